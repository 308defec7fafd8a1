import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithProviders } from '../../../test/render';
import { TimeOfDayDialog, type TimeOfDayDialogProps } from './time_of_day_dialog';

function open(props: Partial<TimeOfDayDialogProps> = {}) {
  const onConfirm = jest.fn();
  const onDismiss = jest.fn();
  renderWithProviders(
    <TimeOfDayDialog
      visible
      hours={21}
      minutes={5}
      use24HourClock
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

describe('TimeOfDayDialog', () => {
  it('keeps hour then minute left to right in a right-to-left screen', () => {
    open();
    expect(StyleSheet.flatten(screen.getByTestId('time_dialog.picker').props.style).direction).toBe('ltr');
    // Tree order is left-to-right order inside the left-to-right box.
    const order = screen.getAllByDisplayValue(/^(21|05)$/).map((input) => input.props.value);
    expect(order).toEqual(['21', '05']);
  });

  it('answers the time as edited, or nothing when cancelled', () => {
    const { onConfirm, onDismiss } = open();
    fireEvent.press(screen.getByRole('button', { name: 'إدخال الوقت بلوحة المفاتيح' }));
    fireEvent.changeText(screen.getByDisplayValue('21'), '7');
    fireEvent.press(screen.getByRole('button', { name: 'تأكيد' }));
    expect(onConfirm).toHaveBeenCalledWith({ hours: 7, minutes: 5 });

    fireEvent.press(screen.getByTestId('time_dialog.cancel.button'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('shows nothing while closed', () => {
    open({ visible: false });
    expect(screen.queryByTestId('time_dialog')).toBeNull();
  });
});
