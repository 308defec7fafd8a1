import { Text } from 'react-native';

/** Placeholder until this screen is built. */
export function TrackPage() {
  return <Text>TrackPage</Text>;
}
