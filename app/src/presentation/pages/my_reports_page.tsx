import { Text } from 'react-native';

/** Placeholder until this screen is built. */
export function MyReportsPage() {
  return <Text>MyReportsPage</Text>;
}
