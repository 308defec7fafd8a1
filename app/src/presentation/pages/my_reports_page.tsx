import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppNavigator } from '../../core/router/navigation';
import { useAppTheme } from '../../core/theme/app_theme';
import { AppBar } from '../widgets/app_bar';
import { AppButton } from '../widgets/app_button';
import { AppIcon } from '../widgets/app_icon';

/** No history is kept on the device: the screen always points to tracking by reference. */
export function MyReportsPage() {
  const navigator = useAppNavigator();
  const theme = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.tirvan.screenBackground }]} testID="my_reports">
      <AppBar title="بلاغاتي" testID="my_reports.app_bar" />
      <View style={styles.content}>
        <AppIcon name="list" size={80} color={theme.tirvan.placeholderIcon} />
        <Text style={styles.title}>لا توجد بلاغات سابقة</Text>
        <Text variant="bodyMedium" style={[styles.hint, { color: theme.tirvan.mutedText }]}>
          استخدم صفحة التتبع للبحث عن بلاغك برقمه
        </Text>
        {/* Back to the screen beneath (home, with its tracking card), not on to "/track". */}
        <AppButton label="تتبع بلاغ" icon="search" onPress={() => navigator.pop()} testID="my_reports.track.button" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  title: { fontSize: 18, fontWeight: '600', marginTop: 8 },
  hint: { textAlign: 'center', marginBottom: 12 },
});
