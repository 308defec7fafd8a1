import { Text } from 'react-native';

/** Placeholder until this screen is built. */
export function ReportDetailsPage(props: { id: string }) {
  void props;
  return <Text>ReportDetailsPage</Text>;
}
