import { Text } from 'react-native';

/** Placeholder until this screen is built. */
export function ReportFormPage() {
  return <Text>ReportFormPage</Text>;
}
