import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../../core/theme/app_theme';

/**
 * The position of a switch row, drawn rather than made of the platform's switch: the row is the
 * one accessible control, and a real switch inside it would be a second, nested one on the web.
 */
export function SwitchPicture({ on }: { on: boolean }) {
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.track,
        on
          ? { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary }
          : { backgroundColor: theme.colors.surfaceVariant, borderColor: theme.colors.outline },
      ]}
    >
      <View
        style={[
          styles.thumb,
          on
            ? [styles.thumbOn, { backgroundColor: theme.colors.onPrimary }]
            : { backgroundColor: theme.colors.outline },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { width: 44, height: 26, borderRadius: 13, borderWidth: 2, padding: 2, alignItems: 'flex-start' },
  thumb: { width: 18, height: 18, borderRadius: 9 },
  // The end side: the thumb moves along the reading direction, as the platform's switches do.
  thumbOn: { alignSelf: 'flex-end' },
});
