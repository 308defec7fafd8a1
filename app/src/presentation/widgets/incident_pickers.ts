import type { ComponentType } from 'react';

import { DatePickerDialog, type DatePickerDialogProps } from './date_picker_dialog';
import { TimeOfDayDialog, type TimeOfDayDialogProps } from './time_of_day_dialog';

/** The form's date and time dialogs. */
export interface IncidentPickers {
  DatePickerDialog: ComponentType<DatePickerDialogProps>;
  TimeOfDayDialog: ComponentType<TimeOfDayDialogProps>;
}

const pickers: IncidentPickers = { DatePickerDialog, TimeOfDayDialog };

/**
 * The dialogs are part of the app bundle, not a chunk of their own: on the web, Metro moves every
 * module that two lazily loaded chunks share into a script that loads before the splash, so a
 * second lazy chunk would put what they share in front of the first paint. They are small, and the
 * form mounts them only while open. The promise keeps the form ready for a picker that has to load.
 */
export function loadIncidentPickers(): Promise<IncidentPickers> {
  return Promise.resolve(pickers);
}
