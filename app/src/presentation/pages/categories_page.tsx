import { Text } from 'react-native';

/** Placeholder until this screen is built. */
export function CategoriesPage() {
  return <Text>CategoriesPage</Text>;
}
