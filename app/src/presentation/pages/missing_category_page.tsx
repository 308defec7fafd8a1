import { useAppNavigator } from '../../core/router/navigation';
import { EmptyStateScreen } from '../widgets/empty_state_screen';

/** The form's address opened directly (typed, bookmarked): there is no chosen category to fill in. */
export function MissingCategoryPage() {
  const navigator = useAppNavigator();
  return (
    <EmptyStateScreen
      barTitle="بيانات البلاغ"
      icon="category"
      heading="لم يتم اختيار تصنيف البلاغ"
      hint="اختر نوع البلاغ وتصنيفه أولاً ثم أكمل بياناته"
      action={{ label: 'اختيار نوع البلاغ', icon: 'arrow-forward', onPress: () => navigator.push('/reports/new') }}
      testID="missing_category"
      actionTestID="missing_category.choose.button"
    />
  );
}
