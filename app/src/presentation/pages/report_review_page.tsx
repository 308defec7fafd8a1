import { Text } from 'react-native';

/** Placeholder until this screen is built. */
export function ReportReviewPage() {
  return <Text>ReportReviewPage</Text>;
}
