import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppNavigator } from '../../core/router/navigation';
import { useAppTheme } from '../../core/theme/app_theme';
import { AppBar } from '../widgets/app_bar';
import { AppButton } from '../widgets/app_button';
import { AppIcon } from '../widgets/app_icon';

/** The form's address opened directly (typed, bookmarked): there is no chosen category to fill in. */
export function MissingCategoryPage() {
  const navigator = useAppNavigator();
  const theme = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.tirvan.screenBackground }]} testID="missing_category">
      <AppBar title="بيانات البلاغ" testID="missing_category.app_bar" />
      <View style={styles.content}>
        <AppIcon name="category" size={80} color={theme.tirvan.placeholderIcon} />
        <Text style={styles.title}>لم يتم اختيار تصنيف البلاغ</Text>
        <Text variant="bodyMedium" style={[styles.hint, { color: theme.tirvan.mutedText }]}>
          اختر نوع البلاغ وتصنيفه أولاً ثم أكمل بياناته
        </Text>
        <AppButton
          label="اختيار نوع البلاغ"
          icon="arrow-forward"
          onPress={() => navigator.push('/reports/new')}
          testID="missing_category.choose.button"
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
