/*
 * Tests the month layout on its own, then the dialog as a user meets it, finding days and buttons
 * by their Arabic spoken names. Each dialog test renders through open(), which supplies a fixed
 * range and mock handlers, then presses controls and reads either the mocks or the title and
 * headline. The marked day and the month on show are checked separately, since paging or choosing
 * a year must not change the answer.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { renderWithProviders } from '../../../test/render';
import { calendarMonth } from './calendar_month';
import { DatePickerDialog, type DatePickerDialogProps } from './date_picker_dialog';

/**
 * Both ends fall inside a month, so the first and last months each hold enabled and disabled days.
 */
const FIRST = new Date(2020, 0, 15);
const LAST = new Date(2024, 2, 10);

/**
 * Overrides are spread last and so win over the defaults; the returned mocks show what the dialog
 * answered.
 */
function open(props: Partial<DatePickerDialogProps> = {}) {
  const onConfirm = jest.fn();
  const onDismiss = jest.fn();
  renderWithProviders(
    <DatePickerDialog
      visible
      date={new Date(2024, 2, 7)}
      firstDate={FIRST}
      lastDate={LAST}
      label="اختر تاريخ الواقعة"
      cancelLabel="إلغاء"
      confirmLabel="تأكيد"
      onConfirm={onConfirm}
      onDismiss={onDismiss}
      {...props}
    />,
  );
  return { onConfirm, onDismiss };
}

const day = (name: string) => screen.getByRole('radio', { name });
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * The label holds the month title followed by the year-choosing hint, which is why the tests match
 * its beginning with ^ instead of the whole text.
 */
const monthShown = () => screen.getByTestId('date_dialog.year.button').props.accessibilityLabel as string;
/**
 * The year choices exist only while the list is open, so the title has to be pressed first.
 */
const chooseYear = (year: number) => {
  fireEvent.press(screen.getByTestId('date_dialog.year.button'));
  fireEvent.press(screen.getByRole('radio', { name: String(year) }));
};

describe('calendarMonth', () => {
  // Weeks follow from blanks plus days, rounded up to full rows: March 2024 has 6 + 31 = 37 cells
  // and needs six rows, while February 2031 has 0 + 28 and fills four.
  test.each<[string, number, number, number, number]>([
    // month, year, month index, blank days before the 1st, weeks
    ['March 2024 opens on a Friday', 2024, 2, 6, 6],
    ['February 2020 opens on a Saturday and has 29 days', 2020, 1, 0, 5],
    ['February 2026 opens on a Sunday', 2026, 1, 1, 5],
    ['February 2031 fills four weeks exactly', 2031, 1, 0, 4],
  ])('%s', (_, year, month, blanks, weeks) => {
    const grid = calendarMonth({ year, month });
    expect(grid).toHaveLength(weeks);
    // Blank cells are null, so the index of the first date equals the number of blanks before it.
    expect(grid.flat().findIndex((cell) => cell !== null)).toBe(blanks);
    const days = grid.flat().filter((cell): cell is Date => cell !== null);
    // Day 0 of the following month is the last day of this one, so its date is the month's length.
    expect(days).toHaveLength(new Date(year, month + 1, 0).getDate());
    // Every column holds one weekday, Saturday (6) first.
    grid.forEach((week) => week.forEach((cell, column) => cell && expect(cell.getDay()).toBe((column + 6) % 7)));
  });
});

describe('DatePickerDialog', () => {
  it('opens on the given day and answers the touched one at local midnight', () => {
    const { onConfirm } = open();
    expect(day('الخميس، 7 مارس 2024')).toBeChecked();
    expect(screen.getByTestId('date_dialog.headline')).toHaveTextContent('الخميس، 7 مارس 2024');

    fireEvent.press(day('السبت، 2 مارس 2024'));
    expect(day('السبت، 2 مارس 2024')).toBeChecked();
    expect(day('الخميس، 7 مارس 2024')).not.toBeChecked();
    press('تأكيد');
    const picked: Date = onConfirm.mock.calls[0][0];
    expect(picked).toEqual(new Date(2024, 2, 2));
    // Spelled out field by field in local time, so a day built at UTC midnight would fail in most
    // time zones.
    expect([picked.getHours(), picked.getMinutes(), picked.getSeconds(), picked.getMilliseconds()]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  it('offers no day after the last and stops there', () => {
    const { onConfirm } = open();
    expect(day('الأحد، 10 مارس 2024')).toBeEnabled();
    // The day right after the range and the last day of the month; pressing either must leave 7
    // March marked.
    for (const name of ['الاثنين، 11 مارس 2024', 'الأحد، 31 مارس 2024']) {
      expect(day(name)).toBeDisabled();
      fireEvent.press(day(name));
    }
    expect(screen.getByRole('button', { name: 'الشهر التالي' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'الشهر التالي' }));
    expect(monthShown()).toMatch(/^مارس 2024/);
    press('تأكيد');
    expect(onConfirm).toHaveBeenCalledWith(new Date(2024, 2, 7));
  });

  it('offers no day before the first and stops there', () => {
    const { onConfirm } = open();
    // March 2020 lies within the range, so the month is kept, and two steps back reach January,
    // the first month.
    chooseYear(2020);
    expect(monthShown()).toMatch(/^مارس 2020/);
    press('الشهر السابق');
    press('الشهر السابق');
    expect(monthShown()).toMatch(/^يناير 2020/);
    expect(screen.getByRole('button', { name: 'الشهر السابق' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'الشهر السابق' }));
    expect(monthShown()).toMatch(/^يناير 2020/);

    // 14 January is one day too early, while 15 January is the first day itself and can be picked:
    // the range includes its ends.
    expect(day('الثلاثاء، 14 يناير 2020')).toBeDisabled();
    fireEvent.press(day('الثلاثاء، 14 يناير 2020'));
    fireEvent.press(day('الأربعاء، 15 يناير 2020'));
    press('تأكيد');
    expect(onConfirm).toHaveBeenCalledWith(new Date(2020, 0, 15));
  });

  it('lists the years of the range and keeps the month inside it', () => {
    open({ date: new Date(2023, 11, 20) });
    fireEvent.press(screen.getByTestId('date_dialog.year.button'));
    const years = within(screen.getByTestId('date_dialog.years')).getAllByRole('radio');
    expect(years.map((year) => year.props.accessibilityLabel)).toEqual(['2020', '2021', '2022', '2023', '2024']);
    expect(screen.getByRole('radio', { name: '2023' })).toBeChecked();
    // December 2024 is after the last day: the last month of the range shows instead.
    fireEvent.press(screen.getByRole('radio', { name: '2024' }));
    expect(monthShown()).toMatch(/^مارس 2024/);
    // The marked day stays until another is touched.
    expect(screen.getByTestId('date_dialog.headline')).toHaveTextContent('الأربعاء، 20 ديسمبر 2023');
  });

  // The answer is the nearer end of the range, at midnight; the 13:30 of the second row must not
  // survive.
  test.each<[string, Date, string, Date]>([
    ['after the last day', new Date(2025, 5, 1), 'الأحد، 10 مارس 2024', LAST],
    ['before the first day', new Date(2019, 5, 1, 13, 30), 'الأربعاء، 15 يناير 2020', FIRST],
  ])('moves an opening day %s into the range', (_, date, marked, answered) => {
    const { onConfirm } = open({ date });
    expect(day(marked)).toBeChecked();
    press('تأكيد');
    expect(onConfirm).toHaveBeenCalledWith(answered);
  });

  // The dialog stays open after the cancel button, because `visible` remains true here, so the
  // same render can test the backdrop too. The backdrop query includes elements hidden from
  // accessibility.
  it('answers nothing when cancelled, from the button or the dimmed screen', () => {
    const { onConfirm, onDismiss } = open();
    fireEvent.press(day('السبت، 2 مارس 2024'));
    press('إلغاء');
    fireEvent.press(screen.getByTestId('date_dialog.backdrop', { includeHiddenElements: true }));
    expect(onDismiss).toHaveBeenCalledTimes(2);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('has a name, and shows nothing while closed', () => {
    open();
    expect(screen.getByLabelText('اختر تاريخ الواقعة')).toBeOnTheScreen();
    // The open dialog is removed first, so the last query can find nothing left over from it.
    screen.unmount();
    open({ visible: false });
    expect(screen.queryByTestId('date_dialog')).toBeNull();
  });
});
