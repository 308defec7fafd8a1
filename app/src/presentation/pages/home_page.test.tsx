/*
 * Checks HomePage through what a user can press and read: buttons are found by role and Arabic
 * accessible name, and the list of recorded navigator calls is compared whole, so a second or
 * missing navigation fails too. The dialog tests share one path: press the about card, wait for
 * the dialog, act on it, then run its fade out on the fake clock before asserting that its text
 * has gone.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FakeNavigator, renderWithProviders } from '../../../test/render';
import { appConfig } from '../../core/config/app_config';
import { AppColors, AppTheme } from '../../core/theme/app_theme';
import { contrastRatio } from '../../core/theme/colour_contrast';
import { HomePage } from './home_page';

/** What the tests read of a rendered node. */
type Node = { props: Record<string, unknown> };

// The dialog fades out on the native animation driver, which only fake timers move along in tests.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Moves the fake clock on by 1000 ms inside act, so the updates made when the fade ends are
 * rendered before the next assertion. Without this the dialog's texts could still be in the tree.
 */
function closeAnimations() {
  act(() => jest.advanceTimersByTime(1000));
}

describe('HomePage', () => {
  // A card's name is its title and subtitle joined by an Arabic comma; the banner button and the
  // settings gear carry a single label.
  test.each([
    ['إرسال بلاغ', '/reports/new'],
    ['إنشاء بلاغ، بلاغ جديد', '/reports/new'],
    ['تتبع البلاغ، برقم البلاغ', '/track'],
    ['بلاغاتي، سجل البلاغات', '/my-reports'],
    ['الإعدادات', '/settings'],
  ])('"%s" opens %s on top of home', (name, path) => {
    const navigator = new FakeNavigator({ canPop: false });
    renderWithProviders(<HomePage />, { navigator });
    fireEvent.press(screen.getByRole('button', { name }));
    // An extra with a defined value would fail the comparison, so this also holds home to passing
    // nothing but the path.
    expect(navigator.calls).toEqual([{ op: 'push', path, extra: undefined }]);
  });

  // The navy itself would read at 1.5:1 on the dark background: there the brand's light tone stands in.
  test.each([
    [false, AppColors.brandNavy],
    [true, '#9ACBFA'],
  ])('draws its title in the brand colour of the theme (dark: %s), readable on its background', (dark, colour) => {
    renderWithProviders(<HomePage />, { dark });
    const title = screen.getByRole('header', { name: 'تيرفان' });
    // The title's style is a nested array, so it is flattened to read the colour that wins.
    expect(StyleSheet.flatten(title.props.style).color).toBe(colour);
    const background = (dark ? AppTheme.dark() : AppTheme.light()).tirvan.screenBackground;
    expect(contrastRatio(colour, background)).toBeGreaterThanOrEqual(4.5);
  });

  test('the about dialog shows the name, version, legal notice and sentence, and closes', async () => {
    const navigator = new FakeNavigator();
    renderWithProviders(<HomePage />, { navigator });
    fireEvent.press(screen.getByRole('button', { name: 'من نحن، عن التطبيق' }));
    const dialog = await screen.findByTestId('home.about.dialog');
    // The search stays within the dialog because the page behind it shows the app name as well,
    // and getByText throws on more than one match.
    for (const text of ['تيرفان', '1.0.0', appConfig.legalNotice]) {
      expect(within(dialog).getByText(text)).toBeTruthy();
    }
    expect(within(dialog).getByText('ساهم في تحسين مجتمعك من خلال الإبلاغ المنظم عن المخالفات')).toBeTruthy();
    fireEvent.press(within(dialog).getByRole('button', { name: 'إغلاق' }));
    closeAnimations();
    // The legal notice is the text to look for here: the name and the sentence also stand on the
    // page itself and would still be found.
    expect(screen.queryByText(appConfig.legalNotice)).toBeNull();
    expect(navigator.calls).toEqual([]);
  });

  test('names everything in the open about dialog in Arabic, the backdrop too', async () => {
    renderWithProviders(<HomePage />, { navigator: new FakeNavigator() });
    fireEvent.press(screen.getByRole('button', { name: 'من نحن، عن التطبيق' }));
    const dialog = await screen.findByTestId('home.about.dialog');
    // A name can sit in either prop, depending on the component, so both are collected. A name may
    // turn up several times, which neither check below minds.
    const names = dialog
      .findAll(
        (node: Node) =>
          typeof node.props.accessibilityLabel === 'string' || typeof node.props['aria-label'] === 'string',
      )
      .map((node: Node) => String(node.props.accessibilityLabel ?? node.props['aria-label']));
    expect(names).toContain('إغلاق النافذة');
    // A single Latin letter is enough to fail, which catches a default English name left by the
    // toolkit.
    expect(names.filter((name: string) => /[A-Za-z]/.test(name))).toEqual([]);
    closeAnimations();
  });

  test('the about dialog opens the licences', async () => {
    const navigator = new FakeNavigator();
    renderWithProviders(<HomePage />, { navigator });
    fireEvent.press(screen.getByRole('button', { name: 'من نحن، عن التطبيق' }));
    fireEvent.press(await screen.findByRole('button', { name: 'عرض التراخيص' }));
    // Checked before the fade has run: the push happens in the same press that hides the dialog.
    expect(navigator.calls).toEqual([{ op: 'push', path: '/licenses', extra: undefined }]);
    closeAnimations();
    expect(screen.queryByText(appConfig.legalNotice)).toBeNull();
  });

  test('shows the version', () => {
    renderWithProviders(<HomePage />);
    expect(screen.getByText('الإصدار 1.0.0')).toBeTruthy();
  });
});
