import { Text } from 'react-native';

/** Placeholder until this screen is built. */
export function HomePage() {
  return <Text>HomePage</Text>;
}
