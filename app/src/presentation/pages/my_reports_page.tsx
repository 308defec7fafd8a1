import { useAppNavigator } from '../../core/router/navigation';
import { EmptyStateScreen } from '../widgets/empty_state_screen';

/** No history is kept on the device: the screen always points to tracking by reference. */
export function MyReportsPage() {
  const navigator = useAppNavigator();
  return (
    <EmptyStateScreen
      barTitle="بلاغاتي"
      icon="list"
      heading="لا توجد بلاغات سابقة"
      hint="استخدم صفحة التتبع للبحث عن بلاغك برقمه"
      // Back to the screen beneath (home, with its tracking card), not on to "/track".
      action={{ label: 'تتبع بلاغ', icon: 'search', onPress: () => navigator.pop() }}
      testID="my_reports"
      actionTestID="my_reports.track.button"
    />
  );
}
