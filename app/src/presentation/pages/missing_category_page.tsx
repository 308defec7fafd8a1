import { useEffect, useState } from 'react';

import { useAppNavigator } from '../../core/router/navigation';
import { useHolder } from '../../core/state/holder_provider';
import { CreateReportCubit } from '../blocs/create_report_cubit';
import { OutboxCubit } from '../blocs/outbox_cubit';
import { useBottomMessage } from '../widgets/bottom_message';
import { EmptyStateScreen } from '../widgets/empty_state_screen';
import { FILES_LOST_MESSAGE } from '../widgets/saved_report_banners';
import { ReportFormPage } from './report_form_page';

type Found = 'looking' | 'draft' | 'none';

/**
 * The form's address opened directly (typed, bookmarked, or the page reloaded mid-report). A report
 * being written, or the draft the device kept of it, is shown in the form as it was left; without
 * one there is no chosen category to fill in.
 */
export function MissingCategoryPage() {
  const navigator = useAppNavigator();
  const creation = useHolder(CreateReportCubit);
  const outbox = useHolder(OutboxCubit);
  const messenger = useBottomMessage();
  const [found, setFound] = useState<Found>(() =>
    creation.state.draft.categoryCode !== undefined && !creation.state.waiting ? 'draft' : 'looking',
  );

  useEffect(() => {
    if (found !== 'looking') return;
    let live = true;
    void outbox.check().then(() => {
      if (!live) return;
      const offered = outbox.state.offered;
      if (offered?.draft.categoryCode !== undefined && offered.refusal === undefined) {
        creation.resume(offered);
        outbox.taken(offered.id);
        if (offered.filesLost > 0) messenger.show(FILES_LOST_MESSAGE);
        setFound('draft');
      } else {
        setFound('none');
      }
    });
    return () => {
      live = false;
    };
  }, [found, outbox, creation, messenger]);

  if (found === 'draft') return <ReportFormPage />;
  if (found === 'looking') return null;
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
