/*
 * Tests the writing assistant through its visible controls, with a fake data source in place of
 * the server. Each test registers a new fake in the service locator, renders the section over a
 * plain object of inputs, ticks the consent, presses the button and then checks the recorded
 * calls, the text in the box or the titles handed back. The consent has to come before the press,
 * because the button is disabled without it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithProviders } from '../../../test/render';
import { sl } from '../../core/di/service_locator';
import { NetworkException, ServerException } from '../../core/errors/exceptions';
import { RemoteDataSource } from '../../data/datasources/remote_data_source';
import { AiAssistSection } from './ai_assist_section';

type JsonMap = Record<string, unknown>;

/**
 * A promise settled from outside, so that a test can look at the screen, change an input or
 * unmount while a request is still waiting.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before they
 * are returned; the '!' tells the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Records what the assistant sends and answers as each test says, when it says. */
class FakeRemoteDataSource extends RemoteDataSource {
  /**
   * Both operations write to one list, so a single comparison also checks their order.
   */
  readonly calls: (['consent', JsonMap] | ['assist', string, string | undefined, string | undefined])[] = [];
  /**
   * The answers are functions rather than ready promises: each call gets its own, and a rejection
   * comes into being when the request is made, not earlier with nobody handling it.
   */
  consentAnswer: () => Promise<void> = () => Promise.resolve();
  assistAnswer: () => Promise<JsonMap> = () => Promise.resolve({});

  constructor() {
    // Nothing reaches the network: both operations the assistant uses are replaced below.
    super(undefined as never);
  }

  /**
   * Recorded before answering, so a call that goes on to fail is in the list too.
   */
  override aiConsent(meta: JsonMap): Promise<void> {
    this.calls.push(['consent', meta]);
    return this.consentAnswer();
  }

  override aiAssist(description: string, title?: string, url?: string): Promise<JsonMap> {
    this.calls.push(['assist', description, title, url]);
    return this.assistAnswer();
  }
}

interface FormInputs {
  title: string;
  description: string;
  url: string;
}

let remote: FakeRemoteDataSource;

// The section looks up RemoteDataSource when a request starts, so registering the fake under that
// type is enough. A new one for each test keeps calls and changed answers from carrying over.
beforeEach(() => {
  sl.reset();
  remote = new FakeRemoteDataSource();
  sl.registerLazySingleton(RemoteDataSource, () => remote);
});

/** The assistant as the form places it: the inputs live outside and may change at any time. */
function renderSection(initial: Partial<FormInputs> = {}) {
  // The default description is long enough to be sent, so tests about other things need not set
  // it. The getters read this object when called, so a test can change it after rendering, without
  // a redraw. Suggested titles are merely collected and not written back to inputs.title.
  const inputs: FormInputs = { title: '', description: 'وصف كافٍ للواقعة', url: '', ...initial };
  const suggestedTitles: string[] = [];
  const view = renderWithProviders(
    <AiAssistSection
      getTitle={() => inputs.title}
      getDescription={() => inputs.description}
      getUrl={() => inputs.url}
      onSuggestedTitle={(title) => suggestedTitles.push(title)}
    />,
  );
  return { inputs, suggestedTitles, ...view };
}

/**
 * These are functions so that each use searches the current screen instead of holding an element
 * from an earlier render.
 */
const suggestButton = () => screen.getByRole('button', { name: 'اقتراح ذكي (اختياري)' });
const consentBox = () => screen.getByRole('checkbox');
const disableSwitch = () => screen.getByRole('switch', { name: 'تعطيل المساعدة الذكية' });
/**
 * Undefined when no box is shown, since the query gives null instead of throwing.
 */
const resultText = () => screen.queryByTestId('ai_assist.result.text')?.props.children as string | undefined;

/**
 * The async act also lets promises that are already settled run their course. With the default
 * answers the request is therefore finished when this returns; with a deferred answer it is still
 * waiting.
 */
async function ask(): Promise<void> {
  await act(async () => {
    fireEvent.press(suggestButton());
  });
}

/**
 * A press toggles the box, so a second call would withdraw the consent.
 */
function giveConsent(): void {
  fireEvent.press(consentBox());
}

describe('AiAssistSection controls', () => {
  // The switch turns the assistant off, so unchecked here means the assistant is on.
  test('starts switched on, unticked, with no box and the button disabled', () => {
    renderSection();
    expect(disableSwitch()).not.toBeChecked();
    expect(consentBox()).toBeEnabled();
    expect(consentBox()).not.toBeChecked();
    expect(suggestButton()).toBeDisabled();
    expect(screen.queryByTestId('ai_assist.result')).toBeNull();
    expect(
      screen.getByRole('checkbox', {
        name: 'أوافق على معالجة المسودة عبر خادم تيرفان لاقتراحات قابلة للتجاهل (بدون تدريب النماذج على بلاغي)',
      }),
    ).toBeOnTheScreen();
  });

  // Covers the four combinations of the two controls; consent given with the assistant on is the
  // one that enables the button.
  test.each<[string, boolean, { consent: boolean; disabled: boolean }]>([
    ['consent ticked, assistant on', true, { consent: true, disabled: false }],
    ['consent not ticked', false, { consent: false, disabled: false }],
    ['assistant switched off with the consent ticked', false, { consent: true, disabled: true }],
    ['assistant switched off without consent', false, { consent: false, disabled: true }],
  ])('the button with %s is enabled: %p', (_, enabled, { consent, disabled }) => {
    renderSection();
    // The consent comes first because switching the assistant off disables the box, and a later
    // press would not tick it.
    if (consent) giveConsent();
    if (disabled) fireEvent.press(disableSwitch());
    if (enabled) expect(suggestButton()).toBeEnabled();
    else expect(suggestButton()).toBeDisabled();
  });

  test('switching off disables the box and button but keeps the tick and the shown text', async () => {
    // Four letters are one short of the minimum, which puts a text in the box without any request.
    renderSection({ description: 'قصير' });
    giveConsent();
    await ask();
    expect(resultText()).toBe('اكتب وصفاً قصيراً أولاً ثم اطلب الاقتراح.');

    fireEvent.press(disableSwitch());

    expect(disableSwitch()).toBeChecked();
    expect(consentBox()).toBeDisabled();
    expect(consentBox()).toBeChecked();
    expect(suggestButton()).toBeDisabled();
    expect(resultText()).toBe('اكتب وصفاً قصيراً أولاً ثم اطلب الاقتراح.');

    // Switching back on enables the button without a second tick, as the consent was kept.
    fireEvent.press(disableSwitch());
    expect(suggestButton()).toBeEnabled();
  });

  test('the button is disabled and shows a spinner while a request runs, then is enabled again', async () => {
    const answer = deferred<JsonMap>();
    remote.assistAnswer = () => answer.promise;
    renderSection();
    giveConsent();

    await ask();

    expect(suggestButton()).toBeDisabled();
    expect(screen.getByTestId('ai_assist.suggest.spinner')).toBeOnTheScreen();
    expect(screen.queryByTestId('ai_assist.result')).toBeNull();

    // Resolving inside act applies the resulting state updates before the checks below.
    await act(async () => answer.resolve({}));

    expect(suggestButton()).toBeEnabled();
    expect(screen.queryByTestId('ai_assist.suggest.spinner')).toBeNull();
    expect(resultText()).toBe('لا اقتراحات حالياً.');
  });
});

describe('AiAssistSection requests', () => {
  // The minimum is 5, counted with length after trimming, so in UTF-16 units: two emoji are 2 + 2
  // = 4 and too short, while 'ab😀c' is 2 + 2 + 1 = 5 and is sent.
  test.each<[string, string, boolean]>([
    ['4 characters after trimming', '  abcd \n', false],
    ['5 characters after trimming', '  abcde ', true],
    ['4 UTF-16 units in two emoji', ' 😀😀 ', false],
    ['5 UTF-16 units with a surrogate pair', 'ab😀c', true],
  ])('a description of %s sends: %p', async (_, description, sends) => {
    renderSection({ description });
    giveConsent();

    await ask();

    if (sends) {
      expect(remote.calls.map((call) => call[0])).toEqual(['consent', 'assist']);
    } else {
      // A description that is too short stops the request before the consent is recorded, so not
      // even that call is made.
      expect(remote.calls).toEqual([]);
      expect(resultText()).toBe('اكتب وصفاً قصيراً أولاً ثم اطلب الاقتراح.');
    }
  });

  test('records the consent first, then asks with the trimmed inputs, leaving out empty ones', async () => {
    const { inputs } = renderSection({ title: '   ', description: '  وصف الواقعة بالتفصيل  ', url: '' });
    giveConsent();

    await ask();
    // Changed without rendering again: the second request must pick these up through the getters.
    inputs.title = ' عنوان ';
    inputs.url = ' https://example.com/p ';
    await ask();

    // The consent is recorded anew for each request. The blank title and the empty url arrive as
    // undefined, not as ''.
    expect(remote.calls).toEqual([
      ['consent', { locale: 'ar', client: 'tirvan' }],
      ['assist', 'وصف الواقعة بالتفصيل', undefined, undefined],
      ['consent', { locale: 'ar', client: 'tirvan' }],
      ['assist', 'وصف الواقعة بالتفصيل', 'عنوان', 'https://example.com/p'],
    ]);
  });

  // The disclaimer in the box shows that the answer was used in spite of the failed consent call.
  test.each<[string, () => Promise<void>]>([
    ['an HTTP error', () => Promise.reject(new ServerException('ممنوع', 403))],
    ['no connection', () => Promise.reject(new NetworkException())],
  ])('a consent request failing with %s still sends the assist request', async (_, failure) => {
    remote.consentAnswer = failure;
    remote.assistAnswer = () => Promise.resolve({ disclaimer: 'تنبيه' });
    renderSection();
    giveConsent();

    await ask();

    expect(remote.calls.map((call) => call[0])).toEqual(['consent', 'assist']);
    expect(resultText()).toBe('تنبيه');
  });

  test.each<[string, () => Promise<JsonMap>]>([
    ['an HTTP 500', () => Promise.reject(new ServerException('رسالة الخادم', 500))],
    ['a connection failure', () => Promise.reject(new NetworkException())],
    ['an answer whose "data" is not an object', () => Promise.reject(new Error('"data" is not an object'))],
  ])('%s shows the one fixed failure text and enables the button again', async (_, failure) => {
    remote.assistAnswer = failure;
    renderSection();
    giveConsent();

    await ask();

    expect(resultText()).toBe('تعذّر جلب الاقتراح — يمكنك المتابعة يدوياً.');
    // The pattern matches part of a text, so the server's message may not appear inside a longer
    // one either.
    expect(screen.queryByText(/رسالة الخادم/)).toBeNull();
    expect(suggestButton()).toBeEnabled();
  });

  test('a missing data source counts as a failure like any other', async () => {
    // Drops the registration made in beforeEach. The lookup happens inside the request's try
    // block, so its failure ends in the same text and the button is released.
    sl.reset();
    renderSection();
    giveConsent();

    await ask();

    expect(resultText()).toBe('تعذّر جلب الاقتراح — يمكنك المتابعة يدوياً.');
    expect(suggestButton()).toBeEnabled();
  });
});

describe('AiAssistSection results', () => {
  // The improved description is added after the fallback text is chosen, so on its own it follows
  // 'no suggestions'. Lists that are not arrays are skipped, as are null members. Other values are
  // turned into text: 42 becomes '42' and an object its JSON form.
  test.each<[string, JsonMap, string]>([
    ['an empty object', {}, 'لا اقتراحات حالياً.'],
    [
      'only an improved description',
      { improvedDescription: 'وصف منسق' },
      'لا اقتراحات حالياً.\n\nتنسيق مقترح للوصف (اختياري):\nوصف منسق',
    ],
    [
      'a disclaimer and two missing fields',
      { disclaimer: 'اقتراحات فقط', missingFields: ['المدينة', 'التاريخ'] },
      'اقتراحات فقط\n\nحقول ناقصة:\n• المدينة\n• التاريخ',
    ],
    [
      'every member, in the fixed order whatever the answer order',
      {
        improvedDescription: 'نص محسن',
        clarifyingQuestions: ['متى؟', 'أين؟'],
        piiWarnings: ['رقم هاتف'],
        missingFields: ['الرابط'],
        categoryHint: 'fraud',
        suggestedTitle: 'احتيال مالي',
        disclaimer: 'تنبيه',
      },
      'تنبيه\n\nعنوان مقترح: احتيال مالي\n\nتصنيف مقترح (غير نهائي): fraud\n\nحقول ناقصة:\n• الرابط' +
        '\n\nتنبيهات خصوصية:\n• رقم هاتف\n\nأسئلة توضيحية:\n• متى؟\n• أين؟\n\nتنسيق مقترح للوصف (اختياري):\nنص محسن',
    ],
    [
      'empty arrays, non-array lists, null members and an empty improved description',
      {
        missingFields: [],
        piiWarnings: 'not a list',
        clarifyingQuestions: { 0: 'x' },
        disclaimer: null,
        suggestedTitle: null,
        improvedDescription: '',
        unknownMember: 'ignored',
      },
      'لا اقتراحات حالياً.',
    ],
    [
      'values that are not texts',
      { disclaimer: 42, categoryHint: { code: 'fraud' }, missingFields: [7, true] },
      '42\n\nتصنيف مقترح (غير نهائي): {"code":"fraud"}\n\nحقول ناقصة:\n• 7\n• true',
    ],
  ])('%s', async (_, answer, expected) => {
    remote.assistAnswer = () => Promise.resolve(answer);
    renderSection({ title: 'عنوان موجود' });
    giveConsent();

    await ask();

    expect(resultText()).toBe(expected);
  });

  // A title of spaces counts as empty because it is trimmed before the comparison.
  test('a suggested title fills an empty title and still shows in the box', async () => {
    remote.assistAnswer = () => Promise.resolve({ suggestedTitle: 'احتيال عبر الهاتف' });
    const { suggestedTitles } = renderSection({ title: '  ' });
    giveConsent();

    await ask();

    expect(suggestedTitles).toEqual(['احتيال عبر الهاتف']);
    expect(resultText()).toBe('عنوان مقترح: احتيال عبر الهاتف');
  });

  // The section reads the title again after the answer arrives. In the second row it was empty
  // when asked and filled while waiting, so a check made just once, before the request, would fail
  // here.
  test.each([
    ['typed before asking', true],
    ['typed while the answer was on its way', false],
  ])('a title %s is never replaced', async (_, typedBefore) => {
    const answer = deferred<JsonMap>();
    remote.assistAnswer = () => answer.promise;
    const { inputs, suggestedTitles } = renderSection({ title: typedBefore ? 'عنوان المستخدم' : '' });
    giveConsent();

    await ask();
    inputs.title = 'عنوان المستخدم';
    await act(async () => answer.resolve({ suggestedTitle: 'عنوان آخر' }));

    expect(suggestedTitles).toEqual([]);
    expect(resultText()).toBe('عنوان مقترح: عنوان آخر');
  });

  test('an answer that arrives after the form has gone is dropped', async () => {
    const answer = deferred<JsonMap>();
    remote.assistAnswer = () => answer.promise;
    const { suggestedTitles, unmount } = renderSection();
    giveConsent();
    await ask();

    // Unmounting before the answer makes the section return early, ahead of the title callback.
    unmount();
    await act(async () => answer.resolve({ suggestedTitle: 'متأخر' }));

    expect(suggestedTitles).toEqual([]);
  });
});
