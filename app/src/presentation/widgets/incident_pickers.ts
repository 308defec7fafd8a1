import type { ComponentType } from 'react';
import { DatePickerModal } from 'react-native-paper-dates';

import { TimeOfDayDialog, type TimeOfDayDialogProps } from './time_of_day_dialog';

/** The form's date and time dialogs. */
export interface IncidentPickers {
  DatePickerModal: typeof DatePickerModal;
  TimeOfDayDialog: ComponentType<TimeOfDayDialogProps>;
}

const pickers: IncidentPickers = { DatePickerModal, TimeOfDayDialog };

/**
 * The dialogs are part of the app bundle, not a chunk of their own: on the web, Metro moves every
 * module that two lazily loaded chunks share into a script that loads before the splash, so a
 * second lazy chunk would put the whole toolkit in front of the first paint. The form still mounts
 * them only while open, which is what made opening the form and the picker slow.
 */
export function loadIncidentPickers(): Promise<IncidentPickers> {
  return Promise.resolve(pickers);
}
