import { Text } from 'react-native';

import { wordmark } from './splash_wordmark_style';

/** The splash's names, Arabic above Latin. The phones embed their faces: plain text draws them true. */
export function SplashWordmark() {
  return (
    <>
      <Text style={wordmark.name} accessibilityRole="header">
        تيرفان
      </Text>
      <Text style={wordmark.latinName}>Tirvan</Text>
    </>
  );
}
