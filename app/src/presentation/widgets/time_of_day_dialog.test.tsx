/*
 * Exercises the time dialog through what a user can reach: the two text fields, the step buttons,
 * confirm, cancel and the dimmed backdrop. Each test renders it through open, at 21:05 unless
 * overridden, and most judge the outcome by the two callback mocks. The fields hold text, and
 * confirming turns a valid pair into numbers for onConfirm; an invalid field raises an alert and
 * holds the answer back.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithProviders } from '../../../test/render';
import { TimeOfDayDialog, type TimeOfDayDialogProps } from './time_of_day_dialog';

const HOUR_MESSAGE = 'أدخل الساعة رقماً من 0 إلى 23';
const MINUTE_MESSAGE = 'أدخل الدقيقة رقماً من 0 إلى 59';

/**
 * The given props are spread last, so a test can replace any default, including visible.
 */
function open(props: Partial<TimeOfDayDialogProps> = {}) {
  const onConfirm = jest.fn();
  const onDismiss = jest.fn();
  renderWithProviders(
    <TimeOfDayDialog
      visible
      hours={21}
      minutes={5}
      label="اختر وقت الواقعة"
      cancelLabel="إلغاء"
      confirmLabel="تأكيد"
      onConfirm={onConfirm}
      onDismiss={onDismiss}
      {...props}
    />,
  );
  return { onConfirm, onDismiss };
}

/**
 * These are functions so that each use queries the tree again and reads the value of the current
 * render.
 */
const hourField = () => screen.getByLabelText('الساعة');
const minuteField = () => screen.getByLabelText('الدقيقة');
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('TimeOfDayDialog', () => {
  it('keeps hour then minute left to right in a right-to-left screen', () => {
    open();
    expect(StyleSheet.flatten(screen.getByTestId('time_dialog.fields').props.style).direction).toBe('ltr');
    // Tree order is left-to-right order inside the left-to-right box.
    const order = screen.getAllByDisplayValue(/^(21|05)$/).map((input) => input.props.value);
    // The minute 5 is shown padded, as 05.
    expect(order).toEqual(['21', '05']);
  });

  it('answers the time as typed, in Latin or Arabic-Indic digits', () => {
    const { onConfirm } = open();
    fireEvent.changeText(hourField(), '7');
    press('تأكيد');
    expect(onConfirm).toHaveBeenLastCalledWith({ hours: 7, minutes: 5 });

    // The dialog stays up after confirming, because visible is held true by the test, so a second
    // time can be typed into the same render.
    fireEvent.changeText(hourField(), '٠٩');
    fireEvent.changeText(minuteField(), '٤٥');
    press('تأكيد');
    expect(onConfirm).toHaveBeenLastCalledWith({ hours: 9, minutes: 45 });
  });

  // Each row gives the button, the opening hour and minute, a note for the title and the expected
  // answer. A step stays within its own field: 59 plus one gives minute 0 while the hour remains
  // 21.
  test.each<[string, number, number, string, { hours: number; minutes: number }]>([
    ['زيادة الساعة', 21, 5, '', { hours: 22, minutes: 5 }],
    ['زيادة الساعة', 23, 5, 'wraps to midnight', { hours: 0, minutes: 5 }],
    ['إنقاص الساعة', 0, 5, 'wraps to 23', { hours: 23, minutes: 5 }],
    ['زيادة الدقيقة', 21, 59, 'wraps without touching the hour', { hours: 21, minutes: 0 }],
    ['إنقاص الدقيقة', 21, 0, 'wraps without touching the hour', { hours: 21, minutes: 59 }],
  ])('“%s” from %i:%i steps by one %s', (button, hours, minutes, _, expected) => {
    const { onConfirm } = open({ hours, minutes });
    press(button);
    press('تأكيد');
    expect(onConfirm).toHaveBeenCalledWith(expected);
  });

  // The values 24 and 60 sit just past the ends of their ranges, 0 to 23 and 0 to 59.
  test.each<[string, 'hours' | 'minutes', string, string]>([
    ['an hour past 23', 'hours', '24', HOUR_MESSAGE],
    ['letters', 'hours', 'ab', HOUR_MESSAGE],
    ['a negative hour', 'hours', '-1', HOUR_MESSAGE],
    ['three digits', 'hours', '123', HOUR_MESSAGE],
    ['a fraction', 'minutes', '1.5', MINUTE_MESSAGE],
    ['a minute past 59', 'minutes', '60', MINUTE_MESSAGE],
  ])('names %s, keeps it as typed and answers nothing until it is mended', (_, part, text, message) => {
    const { onConfirm } = open();
    const field = part === 'hours' ? hourField : minuteField;
    fireEvent.changeText(field(), text);
    // The alert is raised by the typing itself, before confirm is pressed.
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    press('تأكيد');
    expect(onConfirm).not.toHaveBeenCalled();
    expect(field().props.value).toBe(text);

    fireEvent.changeText(field(), '10');
    expect(screen.queryByRole('alert')).toBeNull();
    press('تأكيد');
    // A single call in total: the press on the bad text added none, and the one after 10 was typed
    // made it.
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('lets a field be emptied while typing, and names it when confirmed empty', () => {
    const { onConfirm } = open();
    fireEvent.changeText(minuteField(), '');
    // An empty field is a normal stage of retyping, so unlike a wrong value it raises no alert
    // until confirm.
    expect(screen.queryByRole('alert')).toBeNull();
    press('تأكيد');
    expect(screen.getByRole('alert')).toHaveTextContent(MINUTE_MESSAGE);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('a step from an unreadable field starts from the opening time', () => {
    const { onConfirm } = open();
    fireEvent.changeText(hourField(), 'xx');
    press('زيادة الساعة');
    // With no number in xx to step from, the opening hour 21 is used, and 21 plus one gives 22.
    expect(hourField().props.value).toBe('22');
    press('تأكيد');
    expect(onConfirm).toHaveBeenCalledWith({ hours: 22, minutes: 5 });
  });

  it('answers nothing when cancelled, from the button or the dimmed screen', () => {
    const { onConfirm, onDismiss } = open();
    press('إلغاء');
    // Hidden from screen readers, which have the button and the back gesture.
    fireEvent.press(screen.getByTestId('time_dialog.backdrop', { includeHiddenElements: true }));
    // One dismissal comes from the button and one from the backdrop; the mock leaves the dialog
    // open, so both can be pressed in turn.
    expect(onDismiss).toHaveBeenCalledTimes(2);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('has a name, and shows nothing while closed', () => {
    open();
    expect(screen.getByLabelText('اختر وقت الواقعة')).toBeOnTheScreen();
    // The first dialog is taken down so that the query below sees only the closed one.
    screen.unmount();
    open({ visible: false });
    expect(screen.queryByTestId('time_dialog')).toBeNull();
  });
});
