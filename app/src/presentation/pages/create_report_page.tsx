import { Text } from 'react-native';

/** Placeholder until this screen is built. */
export function CreateReportPage() {
  return <Text>CreateReportPage</Text>;
}
