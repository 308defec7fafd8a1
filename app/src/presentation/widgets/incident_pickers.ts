import type { ComponentType } from 'react';
import type { DatePickerModal } from 'react-native-paper-dates';

import type { TimeOfDayDialogProps } from './time_of_day_dialog';

/** The form's date and time dialogs, which arrive in a bundle of their own. */
export interface IncidentPickers {
  DatePickerModal: typeof DatePickerModal;
  TimeOfDayDialog: ComponentType<TimeOfDayDialogProps>;
}

let loading: Promise<IncidentPickers> | undefined;

/**
 * The date library comes in the first time a picker is asked for, so that neither the start nor the
 * opening of the form pays for it. A failed fetch (a bad connection) is forgotten, so that the next
 * press tries again.
 */
export function loadIncidentPickers(): Promise<IncidentPickers> {
  loading ??= Promise.all([
    import('../../core/router/date_texts'),
    import('react-native-paper-dates'),
    import('./time_of_day_dialog'),
  ]).then(
    ([texts, dates, dialog]) => {
      texts.registerDateTexts();
      return { DatePickerModal: dates.DatePickerModal, TimeOfDayDialog: dialog.TimeOfDayDialog };
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
