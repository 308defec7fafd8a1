import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FakeNavigator, renderWithProviders } from '../../../test/render';
import { AppBar } from './app_bar';
import { AppButton } from './app_button';
import { AppCard } from './app_card';
import { AppTextInput } from './app_text_input';

describe('AppButton', () => {
  test.each([
    [false, '#0B3C5D'],
    [true, '#10B981'],
  ])('is pressable by its label and takes the theme colour (dark: %s)', (dark, background) => {
    const onPress = jest.fn();
    renderWithProviders(<AppButton label="متابعة" onPress={onPress} testID="x.continue.button" />, { dark });
    fireEvent.press(screen.getByRole('button', { name: 'متابعة' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    const flat = StyleSheet.flatten(screen.getByTestId('x.continue.button-container').props.style);
    expect(flat.backgroundColor).toBe(background);
  });

  test('ignores presses while loading or disabled', () => {
    const onPress = jest.fn();
    const { rerender } = renderWithProviders(
      <AppButton label="إرسال" onPress={onPress} loading testID="x.send.button" />,
    );
    fireEvent.press(screen.getByTestId('x.send.button'));
    rerender(<AppButton label="إرسال" onPress={onPress} disabled testID="x.send.button" />);
    fireEvent.press(screen.getByTestId('x.send.button'));
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('AppTextInput', () => {
  test('shows its error under the field and keeps what was typed', () => {
    const onChangeText = jest.fn();
    renderWithProviders(
      <AppTextInput
        label="العنوان"
        value="نص"
        onChangeText={onChangeText}
        errorText="العنوان مطلوب"
        testID="x.title.input"
      />,
    );
    expect(screen.getByText('العنوان مطلوب')).toBeTruthy();
    expect(screen.getByDisplayValue('نص')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('x.title.input'), 'نص أطول');
    expect(onChangeText).toHaveBeenCalledWith('نص أطول');
  });
});

describe('AppBar', () => {
  test.each([
    [true, 1],
    [false, 0],
  ])('offers a back button only with a screen beneath (canPop: %s)', (canPop, count) => {
    const navigator = new FakeNavigator({ canPop });
    renderWithProviders(<AppBar title="الإعدادات" />, { navigator });
    expect(screen.getByText('الإعدادات')).toBeTruthy();
    const backs = screen.queryAllByRole('button', { name: 'رجوع' });
    expect(backs).toHaveLength(count);
    if (count) {
      fireEvent.press(backs[0]);
      expect(navigator.calls).toEqual([{ op: 'pop' }]);
    }
  });
});

describe('AppCard', () => {
  test('a pressable card is one button named by its label', () => {
    const onPress = jest.fn();
    renderWithProviders(
      <AppCard onPress={onPress} accessibilityLabel="بطاقة" testID="x.card">
        <></>
      </AppCard>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'بطاقة' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
