import { Text } from 'react-native';

/** Placeholder until this screen is built. */
export function SplashPage() {
  return <Text>SplashPage</Text>;
}
