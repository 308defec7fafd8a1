import { Text } from 'react-native';

/** Placeholder until this screen is built. */
export function ReportSuccessPage(props: { reference: string; trackingSecret?: string }) {
  void props;
  return <Text>ReportSuccessPage</Text>;
}
