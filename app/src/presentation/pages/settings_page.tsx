import { Text } from 'react-native';

/** Placeholder until this screen is built. */
export function SettingsPage() {
  return <Text>SettingsPage</Text>;
}
