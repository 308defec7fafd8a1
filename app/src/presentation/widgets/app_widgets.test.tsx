/*
 * Checks the shared widgets through what a user or a screen reader would find: roles, names, shown
 * text, and the calls that presses lead to. Each test renders one widget with
 * `renderWithProviders`, which also takes the theme (`dark`) or a `FakeNavigator`, then queries
 * the global `screen`. Callbacks are jest mocks, while the title bar's moves are read back from
 * the navigator's `calls` list. Where the look matters, styles are flattened first, because the
 * widgets pass arrays of style objects.
 */
import { fireEvent, isHiddenFromAccessibility, screen } from '@testing-library/react-native';
import { Platform, StyleSheet, type ViewStyle } from 'react-native';

import { FakeNavigator, renderWithProviders } from '../../../test/render';
import { AppBar } from './app_bar';
import { AppButton } from './app_button';
import { AppCard } from './app_card';
import { AppTextInput } from './app_text_input';
import { LtrText } from './ltr_text';

/** What the tests read of a rendered node. */
type HostNode = { type: unknown; props: { style?: unknown } };

describe('AppButton', () => {
  // Each row pairs a theme with the filled button's background in it; no `color` is passed, so the
  // value has to come from the theme's tokens.
  test.each([
    [false, '#0B3C5D'],
    [true, '#10B981'],
  ])('is pressable by its label and takes the theme colour (dark: %s)', (dark, background) => {
    const onPress = jest.fn();
    renderWithProviders(<AppButton label="متابعة" onPress={onPress} testID="x.continue.button" />, { dark });
    fireEvent.press(screen.getByRole('button', { name: 'متابعة' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The toolkit derives ids for its inner parts from the button's own: the background sits on
    // the outer `-container`, not on the pressable node that holds the plain id.
    const flat = StyleSheet.flatten(screen.getByTestId('x.continue.button-container').props.style);
    expect(flat.backgroundColor).toBe(background);
  });

  test('ignores presses while loading or disabled', () => {
    const onPress = jest.fn();
    const { rerender } = renderWithProviders(
      <AppButton label="إرسال" onPress={onPress} loading testID="x.send.button" />,
    );
    fireEvent.press(screen.getByTestId('x.send.button'));
    // The same mock serves both states, so the single assertion at the end covers both presses.
    // Loading works by handing the toolkit no `onPress` at all, disabled by the toolkit's own
    // flag.
    rerender(<AppButton label="إرسال" onPress={onPress} disabled testID="x.send.button" />);
    fireEvent.press(screen.getByTestId('x.send.button'));
    expect(onPress).not.toHaveBeenCalled();
  });

  // At twice the system font a one-line label ends in "…" on a narrow phone; it must wrap instead.
  test('lets a long label take a second line rather than cutting it', () => {
    renderWithProviders(<AppButton label="متابعة المراجعة" onPress={jest.fn()} testID="x.review.button" />);
    const label = screen.getByTestId('x.review.button-text');
    // A missing `numberOfLines` and 0 both mean no limit, so either passes.
    expect(label.props.numberOfLines ?? 0).toBe(0);
    // A fixed height would cut off the second line even with no line limit.
    expect(StyleSheet.flatten(label.props.style).height).toBeUndefined();
  });

  // hitSlop does nothing on the web, so only a real height gives a 48×48 target; the dark
  // theme's outlined button would otherwise be the toolkit's 40.
  test.each([
    [false, 'filled'],
    [false, 'outlined'],
    [true, 'filled'],
    [true, 'outlined'],
  ] as const)('is at least 48 high (dark: %s, %s)', (dark, mode) => {
    renderWithProviders(<AppButton label="متابعة" mode={mode} onPress={jest.fn()} testID="x.continue.button" />, {
      dark,
    });
    // Gathers every numeric `minHeight` on the host nodes in the button. Host nodes have a string
    // type; components are left out, since their style props may not be what finally reaches the
    // screen.
    const heights = screen
      .getByTestId('x.continue.button')
      .findAll((node: HostNode) => typeof node.type === 'string')
      .map((node: HostNode) => StyleSheet.flatten(node.props.style as ViewStyle)?.minHeight)
      .filter((height: unknown): height is number => typeof height === 'number');
    // `Math.min()` of nothing is Infinity, which would pass the next check, so an empty list must
    // fail here first.
    expect(heights.length).toBeGreaterThan(0);
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(48);
  });

  test('is named by its label alone, its glyph hidden from screen readers', () => {
    renderWithProviders(<AppButton label="بحث" icon="search" onPress={jest.fn()} testID="x.search.button" />);
    expect(screen.getByRole('button', { name: 'بحث' })).toBeTruthy();
    const glyphs = screen
      .getByTestId('x.search.button-icon-container')
      .findAll((node: HostNode) => node.type === 'Text', { deep: true });
    // Without this the loop below would pass on an empty list, having checked no glyph.
    expect(glyphs.length).toBeGreaterThan(0);
    for (const glyph of glyphs) expect(isHiddenFromAccessibility(glyph)).toBe(true);
  });
});

describe('AppTextInput', () => {
  // Puts `Platform.OS` back after the web cases; left replaced, it would make the tests that
  // follow render as web.
  afterEach(() => {
    jest.restoreAllMocks();
  });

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

  // The label rests where the text goes; a hint shown under it would print two texts on one line.
  test.each([
    ['empty, without focus', '', false, undefined],
    ['empty, with focus', '', true, 'مثال: منشور مسيء'],
    ['holding text', 'نص', false, 'مثال: منشور مسيء'],
  ])('shows its hint only once the label has moved up (%s)', (_, value, focus, shown) => {
    renderWithProviders(
      <AppTextInput label="العنوان" placeholder="مثال: منشور مسيء" value={value} testID="x.title.input" />,
    );
    // The name comes from the input's `accessibilityLabel`, which falls back to `label`; the
    // visible label text is hidden from screen readers.
    const field = screen.getByLabelText('العنوان');
    if (focus) fireEvent(field, 'focus');
    expect(screen.getByTestId('x.title.input').props.placeholder).toBe(shown);
    if (focus) {
      // The value is still empty, so losing focus brings the label back down and the hint has to
      // go again.
      fireEvent(field, 'blur');
      expect(screen.getByTestId('x.title.input').props.placeholder).toBeUndefined();
    }
  });

  test.each([
    ['an error', { errorText: 'العنوان مطلوب' }, true, true],
    ['a hint', { helperText: 'حتى 100 حرف' }, false, true],
    ['nothing under it', {}, false, false],
  ])('on the web, a field with %s tells screen readers so', (_, note, invalid, described) => {
    // Must come before the render, as the field reads `Platform.OS` while rendering. The style
    // sheet was already built on import, so its web-only styles are not covered here.
    jest.replaceProperty(Platform, 'OS', 'web');
    renderWithProviders(<AppTextInput label="العنوان" value="" {...note} testID="x.title.input" />);
    const field = screen.getByTestId('x.title.input');
    expect(field.props['aria-invalid']).toBe(invalid);
    if (described) {
      expect(field.props['aria-describedby']).toBe('x.title.input.helper');
      // The described-by reference works only if the note carries the very same id; on the web
      // `nativeID` becomes the element's id.
      expect(screen.getByTestId('x.title.input.helper').props.nativeID).toBe('x.title.input.helper');
    } else {
      expect(field.props['aria-describedby']).toBeUndefined();
    }
  });

  test('a leading icon is decoration: no unnamed button, the field keeps its name', () => {
    renderWithProviders(<AppTextInput label="الرمز السري" leadingIcon="lock" testID="x.secret.input" />);
    // The icon's wrapper is hidden from accessibility, so the query is told to include hidden
    // elements.
    const adornment = screen.getByTestId('x.secret.input.icon', { includeHiddenElements: true });
    expect(isHiddenFromAccessibility(adornment)).toBe(true);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByLabelText('الرمز السري')).toBeTruthy();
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
    // The `queryAll` form returns an empty list where `getAll` would throw, which the row
    // expecting no button needs.
    const backs = screen.queryAllByRole('button', { name: 'رجوع' });
    expect(backs).toHaveLength(count);
    if (count) {
      fireEvent.press(backs[0]);
      // With no `onBack` given, the press falls through to the navigator's `pop`.
      expect(navigator.calls).toEqual([{ op: 'pop' }]);
    }
  });

  test.each([
    // Opened as the only screen (the categories replace the history with the form): a way home.
    [false, [], [{ op: 'navigate', path: '/home', extra: undefined }]],
    // With a screen beneath (home, after a reload), back already leads there: no second way.
    [true, ['رجوع'], []],
  ])("a screen that may open alone offers home in the back button's place (canPop: %s)", (canPop, others, calls) => {
    const navigator = new FakeNavigator({ canPop });
    renderWithProviders(<AppBar title="بيانات البلاغ" homeWhenAlone testID="report_form.app_bar" />, { navigator });
    const home = screen.queryAllByRole('button', { name: 'العودة إلى الرئيسية' });
    expect(home).toHaveLength(canPop ? 0 : 1);
    // Each button found is mapped to the same word, so this compares how many there are with the
    // table: one for `canPop` true, none for false.
    expect(screen.queryAllByRole('button', { name: 'رجوع' }).map(() => 'رجوع')).toEqual(others);
    if (!canPop) {
      expect(screen.getByTestId('report_form.app_bar.home.button')).toBeTruthy();
      fireEvent.press(home[0]);
    }
    // With a screen beneath nothing is pressed, so the expected list is empty: rendering the bar
    // must not navigate by itself.
    expect(navigator.calls).toEqual(calls);
  });
});

describe('LtrText', () => {
  test('isolates its text as one left-to-right run and keeps the text findable as it is', () => {
    renderWithProviders(<LtrText testID="x.phone">+966 50 123 4567</LtrText>);
    expect(screen.getByText('+966 50 123 4567')).toBeTruthy();
    const paragraph = screen.getByTestId('x.phone');
    // Joins the strings of nested text nodes in order, so the check holds however the paragraph is
    // split up.
    const shown = (node: { children: unknown[] }): string =>
      node.children.map((c) => (typeof c === 'string' ? c : shown(c as { children: unknown[] }))).join('');
    // U+2066 opens a left-to-right isolate and U+2069 closes it. The exact match on the bare
    // number above shows that they do not get in the way of finding it.
    expect(shown(paragraph as unknown as { children: unknown[] })).toBe('\u2066+966 50 123 4567\u2069');
  });
});

describe('AppCard', () => {
  test('a pressable card is one button named by its label', () => {
    const onPress = jest.fn();
    // No role is passed: `onPress` alone makes the card a touchable whose role defaults to button.
    renderWithProviders(
      <AppCard onPress={onPress} accessibilityLabel="بطاقة" testID="x.card">
        <></>
      </AppCard>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'بطاقة' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
