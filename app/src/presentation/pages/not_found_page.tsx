import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppNavigator } from '../../core/router/navigation';
import { useAppTheme } from '../../core/theme/app_theme';
import { AppBar } from '../widgets/app_bar';
import { AppButton } from '../widgets/app_button';
import { AppIcon } from '../widgets/app_icon';

/** Any location no route covers (a mistyped address, an old link). */
export function NotFoundPage() {
  const navigator = useAppNavigator();
  const theme = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.tirvan.screenBackground }]} testID="not_found">
      <AppBar title="الصفحة غير موجودة" showBack={false} testID="not_found.app_bar" />
      <View style={styles.content}>
        <AppIcon name="explore-off" size={80} color={theme.tirvan.placeholderIcon} />
        <Text style={styles.title}>لم نجد هذه الصفحة</Text>
        <Text variant="bodyMedium" style={[styles.hint, { color: theme.tirvan.mutedText }]}>
          ربما تغيّر الرابط أو كُتب بشكل غير صحيح
        </Text>
        <AppButton
          label="العودة إلى البداية"
          icon="home"
          onPress={() => navigator.navigate('/')}
          testID="not_found.start.button"
        />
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
