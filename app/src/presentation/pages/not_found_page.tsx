/*
 * Shows a fixed message with no back button; its one action calls `navigate('/')`, a set
 * destination, so the way out does not depend on a screen beneath this one.
 */
import { useAppNavigator } from '../../core/router/navigation';
import { EmptyStateScreen } from '../widgets/empty_state_screen';

/** Any location no route covers (a mistyped address, an old link). */
export function NotFoundPage() {
  const navigator = useAppNavigator();
  return (
    <EmptyStateScreen
      barTitle="الصفحة غير موجودة"
      showBack={false}
      icon="explore-off"
      heading="لم نجد هذه الصفحة"
      hint="ربما تغيّر الرابط أو كُتب بشكل غير صحيح"
      action={{ label: 'العودة إلى البداية', icon: 'home', onPress: () => navigator.navigate('/') }}
      testID="not_found"
      actionTestID="not_found.start.button"
    />
  );
}
