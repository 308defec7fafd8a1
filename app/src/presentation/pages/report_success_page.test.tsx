/*
 * Checks the success page and its elasticOut curve: what is shown with and without a tracking
 * secret, copying, navigation, the entrance of the check circle, and the switch that keeps the
 * report on the device. Tests act on the rendered page, then read the screen or the records kept
 * by the clipboard mock, FakeNavigator and hearingBack. The clipboard mock and hearingBack are
 * shared by the tests and renewed before each one. Much of the page's work ends in a promise, so
 * presses and renders are often followed by an async act before anything is read.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { AccessibilityInfo, Animated, StyleSheet } from 'react-native';

import { registerHearingBack, type HearingBack } from '../../../test/hearing_back';
import { FakeNavigator, renderWithProviders } from '../../../test/render';
import { sl } from '../../core/di/service_locator';
import { elasticOut, ReportSuccessPage } from './report_success_page';

// Jest hoists this call above the imports, so the page receives the mock as well. By default a
// copy succeeds.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));

const setStringAsync = Clipboard.setStringAsync as jest.Mock;

/**
 * The navigator is returned along with the render result, so a test can read the recorded calls or
 * rerender the page.
 */
function renderPage(props: { reference: string; trackingSecret?: string }, dark = false) {
  const navigator = new FakeNavigator();
  const view = renderWithProviders(<ReportSuccessPage {...props} />, { navigator, dark });
  return { navigator, ...view };
}

/**
 * Gives the scale currently applied to the circle. The search compares with undefined rather than
 * testing truthiness, because the starting scale of 0 is a valid answer. Hidden elements are
 * included so that the lookup does not depend on the circle being exposed to accessibility.
 */
function circleScale(): number {
  const style = StyleSheet.flatten(
    screen.getByTestId('report_success.check', { includeHiddenElements: true }).props.style,
  );
  const transform = style.transform as { scale?: number }[];
  return transform.find((step) => step.scale !== undefined)!.scale!;
}

let hearingBack: HearingBack;

beforeEach(() => {
  // mockClear forgets the recorded calls but keeps the default successful answer.
  setStringAsync.mockClear();
  // The reset comes before the registration, so each test begins with a fresh hearingBack and an
  // empty store.
  sl.reset();
  hearingBack = registerHearingBack();
});

/** The confirmation waits for the clipboard's answer. */
async function pressAndSettle(element: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(element);
  });
}

describe('elasticOut', () => {
  // The expected values follow 2 to the power of -10t, times a sine, plus 1. At t = 0.2 that is
  // 0.25 × 1 + 1 = 1.25; at t = 0.5 the sine is zero apart from rounding, which is why the
  // comparison is approximate.
  test.each([
    [0, 0],
    [1, 1],
    // the sine crosses zero at t = 0.1 and 0.5 and peaks at t = 0.2
    [0.1, 1],
    [0.2, 2 ** -2 * Math.sin(Math.PI / 2) + 1],
    [0.5, 2 ** -5 * Math.sin(2 * Math.PI) + 1],
  ])('scale(%p) is %p', (t, expected) => {
    expect(elasticOut(t)).toBeCloseTo(expected, 10);
  });

  test('overshoots full size early, then settles with shrinking swings', () => {
    // There are 101 samples 0.01 apart, so an index is t in hundredths: an index below 30 means
    // the peak comes before t = 0.3.
    const samples = Array.from({ length: 101 }, (_, i) => elasticOut(i / 100));
    const peak = Math.max(...samples);
    expect(peak).toBeGreaterThan(1.2);
    expect(samples.indexOf(peak)).toBeLessThan(30);
    // From t = 0.6 on, the swing is at most 2 to the power of -6, about 0.016, which fits under
    // 0.02.
    expect(Math.max(...samples.slice(60).map((s) => Math.abs(s - 1)))).toBeLessThan(0.02);
  });
});

describe('ReportSuccessPage', () => {
  // The slash, the space and the non-ASCII letter would show any escaping or trimming on the way
  // to the screen.
  test('shows the reference exactly as the route gave it, and no secret box without a secret', () => {
    renderPage({ reference: 'TRV-2025/ä 7' });

    expect(screen.getByText('تم استلام بلاغك!')).toBeOnTheScreen();
    expect(screen.getByText('رقم البلاغ الخاص بك')).toBeOnTheScreen();
    expect(screen.getByTestId('report_success.reference.text')).toHaveTextContent('TRV-2025/ä 7', { exact: true });
    expect(screen.getByText('احتفظ برقم البلاغ لمتابعته لاحقاً.\nسيتم إشعارك بأي تحديثات.')).toBeOnTheScreen();
    expect(screen.queryByTestId('report_success.secret.text')).toBeNull();
    expect(screen.queryByText(/الرمز السري/)).toBeNull();
  });

  // An empty secret counts as none: the name pattern matches the copy button of the reference
  // alone.
  test.each([undefined, ''])('an absent secret (%p) shows one copy button only', (trackingSecret) => {
    renderPage({ reference: 'TRV-1', trackingSecret });
    expect(screen.getAllByRole('button', { name: /نسخ/ })).toHaveLength(1);
  });

  test('shows the tracking secret in its own box with the note to keep both', () => {
    renderPage({ reference: 'TRV-1', trackingSecret: 's3cr3t-XYZ' });

    expect(screen.getByTestId('report_success.secret.text')).toHaveTextContent('s3cr3t-XYZ', { exact: true });
    expect(screen.getByText('الرمز السري للمتابعة')).toBeOnTheScreen();
    expect(screen.getByTestId('report_success.note')).toHaveTextContent(
      /احتفظ برقم البلاغ والرمز السري معاً؛ ستحتاجهما لمتابعة البلاغ ولن يُعرض الرمز مرة أخرى./,
    );
  });

  test('copying the reference twice puts it on the clipboard and confirms twice', async () => {
    const { getByRole } = renderPage({ reference: 'TRV-123' });
    const copy = getByRole('button', { name: 'نسخ رقم البلاغ' });

    await pressAndSettle(copy);
    expect(screen.getByText('تم نسخ رقم البلاغ')).toBeOnTheScreen();
    await pressAndSettle(copy);
    expect(screen.getByText('تم نسخ رقم البلاغ')).toBeOnTheScreen();

    // Comparing the whole call list proves that both presses reached the clipboard, each with the
    // bare reference.
    expect(setStringAsync.mock.calls).toEqual([['TRV-123'], ['TRV-123']]);
  });

  test('copying the secret copies the secret, with its own confirmation', async () => {
    renderPage({ reference: 'TRV-123', trackingSecret: 'abc-secret' });

    await pressAndSettle(screen.getByRole('button', { name: 'نسخ الرمز السري' }));

    expect(setStringAsync.mock.calls).toEqual([['abc-secret']]);
    expect(screen.getByText('تم نسخ الرمز السري')).toBeOnTheScreen();
    expect(screen.queryByText('تم نسخ رقم البلاغ')).toBeNull();
  });

  // Saying "copied" when nothing was copied would leave an anonymous reporter without the secret.
  test.each<[string, string, string, string, () => Promise<boolean>]>([
    [
      'reference',
      'نسخ رقم البلاغ',
      'تعذّر نسخ رقم البلاغ؛ اكتبه في مكان آمن.',
      'تم نسخ رقم البلاغ',
      () => Promise.reject(new Error('denied')),
    ],
    [
      'secret',
      'نسخ الرمز السري',
      'تعذّر نسخ الرمز السري؛ اكتبه في مكان آمن.',
      'تم نسخ الرمز السري',
      () => Promise.resolve(false),
    ],
  ])(
    'a clipboard that refuses the %s says so in Arabic and never confirms',
    async (_what, button, refused, copied, answer) => {
      // A clipboard can refuse in two ways, by rejecting or by resolving to false, and both must
      // end in the refusal text. The answer is set for one call, after which the default success
      // applies again.
      setStringAsync.mockImplementationOnce(answer);
      renderPage({ reference: 'TRV-9', trackingSecret: 'abc-secret' });

      await pressAndSettle(screen.getByRole('button', { name: button }));

      expect(screen.getByText(refused)).toBeOnTheScreen();
      expect(screen.queryByText(copied)).toBeNull();
    },
  );

  test.each([
    ['الصفحة الرئيسية', { op: 'navigate', path: '/home', extra: undefined }],
    ['تتبع البلاغ', { op: 'push', path: '/track', extra: undefined }],
  ])('"%s" leads where it should, passing nothing along', (label, call) => {
    // A secret is supplied on purpose: the expected extra of undefined shows that neither button
    // hands it to the next route.
    const { navigator } = renderPage({ reference: 'TRV-1', trackingSecret: 'secret' });

    fireEvent.press(screen.getByRole('button', { name: label }));

    expect(navigator.calls).toEqual([call]);
  });

  test('the check circle starts invisible and grows once, over 800 ms along the elastic curve', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    const view = renderPage({ reference: 'TRV-1' });
    // Read before pending promises settle, so this is the scale of the first render.
    expect(circleScale()).toBe(0);

    await act(async () => {});
    // Rendering again with the same props must not start a second entrance.
    view.rerender(<ReportSuccessPage reference="TRV-1" />);
    await act(async () => {});

    // Paper animates its own controls too; the entrance is the one on the elastic curve.
    const entrances = timing.mock.calls.filter(([, config]) => config.easing === elasticOut);
    // The spy still runs the real timing; filtering by the easing function leaves the circle's own
    // animation to be counted.
    expect(entrances).toHaveLength(1);
    expect(entrances[0][1]).toMatchObject({ toValue: 1, duration: 800 });
    timing.mockRestore();
  });

  test('with reduced motion the circle is at full size without animating', async () => {
    // Has to be set before rendering, as the page asks for the setting itself. The answer comes
    // through a promise, so the scale is read after the act below.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValueOnce(true);
    const timing = jest.spyOn(Animated, 'timing');
    renderPage({ reference: 'TRV-1' });

    await act(async () => {});

    expect(circleScale()).toBe(1);
    expect(timing.mock.calls.filter(([, config]) => config.easing === elasticOut)).toHaveLength(0);
    timing.mockRestore();
  });

  test('renders in the dark theme too', () => {
    renderPage({ reference: 'TRV-1', trackingSecret: 'x' }, true);
    expect(screen.getByTestId('report_success.secret.text')).toBeOnTheScreen();
  });
});

describe('following the report on this device', () => {
  // A function rather than a stored element, so each use finds the switch as it is now.
  const followSwitch = () => screen.getByRole('switch', { name: 'متابعة البلاغ على هذا الجهاز' });
  // Pairs each stored key, the reference, with the secret inside its JSON value; an empty list
  // means nothing is kept.
  const stored = () => [...hearingBack.store.values.entries()].map(([key, value]) => [key, JSON.parse(value).secret]);

  it('is off until turned on, keeps reference and secret sealed only then, and forgets both when turned off', async () => {
    renderWithProviders(<ReportSuccessPage reference="TRV-2026-000042" trackingSecret="K7QX-PL2M" />);
    await act(async () => {});
    expect(followSwitch()).not.toBeChecked();
    expect(screen.getByText(/مشفَّرَين على هذا الجهاز وحده/)).toBeOnTheScreen();
    expect(stored()).toEqual([]);

    // With askable off, a single press turns the switch on, without the explanation step that the
    // next test goes through.
    hearingBack.notifier.askable = false;
    await pressAndSettle(followSwitch());
    expect(followSwitch()).toBeChecked();
    expect(stored()).toEqual([['TRV-2026-000042', 'K7QX-PL2M']]);
    // Just accepted, so received: a question asked before the first check still shows as a change.
    expect(JSON.parse(hearingBack.store.values.get('TRV-2026-000042') ?? '{}').seen_status).toBe('received');

    await pressAndSettle(followSwitch());
    expect(followSwitch()).not.toBeChecked();
    expect(stored()).toEqual([]);
  });

  it('explains the notifications before the system asks, and asks only when the reporter agrees', async () => {
    renderWithProviders(<ReportSuccessPage reference="TRV-2026-000042" trackingSecret="K7QX-PL2M" />);
    await act(async () => {});
    await pressAndSettle(followSwitch());
    expect(screen.getByText('إشعارات عن بلاغك')).toBeOnTheScreen();
    // At this point the explanation is on screen, but the system has not been asked; the request
    // follows the press on the agreeing button.
    expect(hearingBack.notifier.requests).toHaveLength(0);
    await pressAndSettle(screen.getByRole('button', { name: 'متابعة' }));
    expect(hearingBack.notifier.requests).toHaveLength(1);

    // Off and on again: the system has answered once, so it is not asked again.
    await pressAndSettle(followSwitch());
    // The first press turns following off and this one turns it on again, with the request count
    // staying at one.
    await pressAndSettle(followSwitch());
    expect(hearingBack.notifier.requests).toHaveLength(1);
    expect(followSwitch()).toBeChecked();
  });

  it('offers no switch without the secret (a reload, a link): it could not open the report', async () => {
    renderWithProviders(<ReportSuccessPage reference="TRV-2026-000042" />);
    await act(async () => {});
    expect(screen.queryByRole('switch', { name: 'متابعة البلاغ على هذا الجهاز' })).toBeNull();
  });
});
