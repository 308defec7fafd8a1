/*
 * Mounts the report form with a fake navigator and a real CreateReportCubit, then drives it the
 * way a user would, through labels, roles and test ids. Typed text passes through the continue
 * button into cubit.state.draft, and the tests compare that draft, the messages on screen and the
 * pushes the navigator recorded. Evidence pickers, location, ids and the assistant section are
 * replaced by module mocks, while the date and time dialogs stay real and arrive through an
 * asynchronous loader. These mocks are shared by all tests here, so picker and location results
 * must be set inside the test that needs them, before the button is pressed.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FakeNavigator, offer, renderWithProviders } from '../../../test/render';
import { EvidencePicker } from '../../core/device/evidence_picker';
import { LocationService } from '../../core/device/location_service';
import type { PickedFile } from '../../core/device/picked_file';
import { ServerFailure } from '../../core/errors/failures';
import { AppColors } from '../../core/theme/app_theme';
import { Left, type Result } from '../../core/utils/either';
import { Attachment } from '../../domain/entities/attachment';
import { AttachmentKind } from '../../domain/entities/enums';
import type { Report } from '../../domain/entities/report';
import type { DraftRepository } from '../../domain/repositories/draft_repository';
import { ReportsRepository } from '../../domain/repositories/reports_repository';
import { SubmitReport } from '../../domain/usecases/submit_report';
import { CreateReportCubit } from '../blocs/create_report_cubit';
import type { AiAssistSectionProps } from '../widgets/ai_assist_section';
import { ARABIC_MONTHS } from '../widgets/calendar_month';
import { loadIncidentPickers } from '../widgets/incident_pickers';
import { ReportFormPage } from './report_form_page';

// Jest hoists these mock calls above the imports, so the page and the tests receive the same fake
// objects. A bare jest.fn() returns undefined, so a test has to give a picker its result before
// pressing the button.
jest.mock('../../core/device/evidence_picker', () => ({
  EvidencePicker: {
    pickImage: jest.fn(),
    pickVideo: jest.fn(),
    pickPdf: jest.fn(),
    pickScreenshot: jest.fn(),
  },
}));

// Both functions are awaited steps of one flow: permission first, then position. Keeping them as
// separate mocks lets a test prove that the second was not reached.
jest.mock('../../core/device/location_service', () => ({
  LocationService: { requestPermission: jest.fn(), currentPosition: jest.fn() },
}));

// The counter lives in the factory's closure and runs on from test to test, so ids stay distinct
// but their exact values depend on what ran before. Match them by pattern or compare them with one
// another.
jest.mock('../../core/device/random_uuid', () => {
  let next = 0;
  // The first call gives 00000000-0000-4000-8000-000000000001. The 4 and the 8 sit at the version
  // and variant places, which the id pattern in the evidence tests checks.
  return { randomUuid: () => `00000000-0000-4000-8000-${String(++next).padStart(12, '0')}` };
});

// The real dialogs, behind a loader a test can make fail.
jest.mock('../widgets/incident_pickers', () => {
  // A plain import of this path would return the mock itself, so the real module has to come
  // through requireActual.
  const actual = jest.requireActual<typeof import('../widgets/incident_pickers')>('../widgets/incident_pickers');
  // Calls pass through to the real loader unless a test queues another result. The beforeEach
  // below leaves this mock alone, so a queued failure should be a one-time one that the same test
  // uses up.
  return { loadIncidentPickers: jest.fn(actual.loadIncidentPickers) };
});

/**
 * The mock prefix matters: Jest's hoisting refuses a factory that refers to an outside variable
 * without it. The object exists before the first render, which is when the fake component writes
 * to it.
 */
const mockAssistant: { props?: AiAssistSectionProps } = {};
jest.mock('../widgets/ai_assist_section', () => ({
  AiAssistSection: (props: AiAssistSectionProps) => {
    // Overwritten at each render, so a test that has changed the form should read
    // mockAssistant.props again to get the callbacks of the latest render.
    mockAssistant.props = props;
    return null;
  },
}));

/**
 * jest.mocked changes the type and nothing else; these are the same objects the page imports.
 */
const pickers = jest.mocked(EvidencePicker);
const loadPickers = jest.mocked(loadIncidentPickers);
const location = jest.mocked(LocationService);

/**
 * Makes submission fail with a chosen message. The failure is returned as a Left value, not
 * thrown, so it reaches the cubit by the ordinary result path. Tracking throws at once, so a test
 * that came to use it by mistake would stop with an error.
 */
class FailingReports extends ReportsRepository {
  constructor(private readonly message: string) {
    super();
  }
  async submit(): Promise<Result<Report>> {
    return new Left(new ServerFailure(this.message));
  }
  trackByReference(): Promise<Result<Report>> {
    throw new Error('not used here');
  }
}

/**
 * Offers the page the very cubit that the caller gets back, so a test can change state from
 * outside and read what the form wrote. The category is set before mounting because it is not
 * among the form's inputs used here, yet the draft is expected to carry it. The view is returned
 * for tests that unmount the form.
 */
function setUp({ failWith = 'خطأ في الخادم' }: { failWith?: string } = {}) {
  const cubit = new CreateReportCubit(new SubmitReport(new FailingReports(failWith)));
  cubit.setCategory('defamation');
  const navigator = new FakeNavigator({ canPop: false });
  const view = renderWithProviders(<ReportFormPage />, { navigator, holders: [offer(CreateReportCubit, cubit)] });
  return { cubit, navigator, view };
}

/**
 * Accessibility labels as the form gives them. A string passed to getByLabelText must match the
 * whole label, so the asterisks and the bracketed hints count, and a reworded label has to be
 * changed here too.
 */
const LABELS = {
  title: 'عنوان البلاغ *',
  description: 'وصف البلاغ *',
  url: 'الرابط (إن وجد)',
  accountName: 'اسم الحساب',
  entityName: 'اسم الجهة',
  city: 'المدينة / الموقع الجغرافي',
  reporterName: 'الاسم (اختياري)',
  reporterEmail: 'البريد الإلكتروني *',
  reporterPhone: 'رقم الهاتف (اختياري)',
} as const;

type Label = keyof typeof LABELS;

const field = (name: Label) => screen.getByLabelText(LABELS[name]);
const type = (name: Label, text: string) => fireEvent.changeText(field(name), text);
/**
 * Types the texts in the order of the object's keys and leaves other fields untouched.
 * Object.entries widens the keys to string, hence the cast back to Label.
 */
const fill = (texts: Partial<Record<Label, string>>) => {
  for (const [name, text] of Object.entries(texts)) type(name as Label, text);
};
/** Presses a button that opens a picker; the first opening waits for the pickers' code to come in. */
const pressPickerButton = async (name: string | RegExp) => {
  // The press starts a promise, and the dialog appears when it settles. Waiting one zero-length
  // timeout inside act lets both the load and the redraw finish before the caller looks for the
  // dialog. This needs the real clock: under a faked setTimeout the wait would not end by itself.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
};
const pressContinue = () => fireEvent.press(screen.getByRole('button', { name: 'متابعة المراجعة' }));
const toggleAnonymous = () => fireEvent.press(screen.getByRole('switch', { name: 'إبلاغ مجهول' }));
/**
 * Leaves out other kinds of navigator call, so an expectation on the result speaks about pushes
 * alone.
 */
const pushes = (navigator: FakeNavigator) => navigator.calls.filter((call) => call.op === 'push');

/**
 * Satisfies the three validation rules, so a test can spread it, override one field and know that
 * any message comes from that field.
 */
const VALID = {
  title: 'منشور مسيء',
  description: 'وصف مفصل للواقعة يتجاوز عشرين حرفاً',
  reporterEmail: 'sara@example.org',
};

const MESSAGES = {
  title: 'العنوان قصير جداً',
  description: 'الوصف قصير جداً (20 حرف على الأقل)',
  email: 'بريد إلكتروني غير صالح',
};

// mockReset drops the recorded calls and also the results set by the previous test. Without it a
// picker would keep returning an old file, and the call counts checked below would add up across
// tests.
beforeEach(() => {
  for (const picker of Object.values(pickers)) picker.mockReset();
  location.requestPermission.mockReset();
  location.currentPosition.mockReset();
});

describe('validation on continue', () => {
  // Columns are the case name, the texts laid over VALID, whether to go anonymous, and the
  // messages expected. The limits are 5 for the title and 20 for the description, counted after
  // trimming in UTF-16 units: "  abcd  " is 8 long but trims to 4 and fails, while "abcd" plus a
  // combining accent makes 5 and passes.
  test.each<[string, Partial<Record<Label, string>>, boolean, string[]]>([
    ['a title of four letters inside spaces', { title: '  abcd  ' }, false, [MESSAGES.title]],
    ['a title of five letters', { title: 'abcde' }, false, []],
    ['a title of two emoji: four UTF-16 units', { title: '😀😀' }, false, [MESSAGES.title]],
    ['a combining mark counted as a character', { title: 'abcd\u0301' }, false, []],
    ['a description of 19 after trimming', { description: ` ${'و'.repeat(19)}\n` }, false, [MESSAGES.description]],
    ['a description of 20 after trimming', { description: ` ${'و'.repeat(20)} ` }, false, []],
    ['an empty e-mail', { reporterEmail: '' }, false, [MESSAGES.email]],
    ['an e-mail without "@"', { reporterEmail: 'sara.example.org' }, false, [MESSAGES.email]],
    ['a text that merely contains "@"', { reporterEmail: '@' }, false, []],
    ['an empty e-mail while anonymous', { reporterEmail: '' }, true, []],
    [
      'three broken rules at once',
      { title: 'abc', description: 'قصير', reporterEmail: 'x' },
      false,
      [MESSAGES.title, MESSAGES.description, MESSAGES.email],
    ],
  ])('%s', (_case, texts, anonymous, expected) => {
    const { cubit, navigator } = setUp();
    // Kept as a reference, not a copy, for the identity check further down.
    const before = cubit.state;
    fill({ ...VALID, ...texts });
    if (anonymous) toggleAnonymous();
    pressContinue();
    // Walks through all three messages, not just the expected ones, so a message that appears
    // without cause fails the case as well.
    for (const message of Object.values(MESSAGES)) {
      if (expected.includes(message)) expect(screen.getByText(message)).toBeOnTheScreen();
      else expect(screen.queryByText(message)).toBeNull();
    }
    if (expected.length > 0) {
      // toBe compares identity: a refused continue must not publish a new state, not even one with
      // equal contents.
      expect(cubit.state).toBe(before);
      expect(pushes(navigator)).toEqual([]);
    } else {
      expect(cubit.state.step).toBe(2);
      // The review page is opened without extra data, since the draft travels in the cubit.
      // toEqual takes an undefined extra and an absent one as the same, but any defined value
      // would fail.
      expect(pushes(navigator)).toEqual([{ op: 'push', path: '/reports/new/review', extra: undefined }]);
    }
  });

  // Messages are worked out on continue and not on typing. "ab" stays silent until the first
  // press, and the corrected title still shows the old message until the second press.
  it('says nothing while the user types, and keeps a message until the next attempt', () => {
    setUp();
    fill({ ...VALID, title: 'ab' });
    expect(screen.queryByText(MESSAGES.title)).toBeNull();
    pressContinue();
    type('title', 'عنوان صالح');
    expect(screen.getByText(MESSAGES.title)).toBeOnTheScreen();
    pressContinue();
    expect(screen.queryByText(MESSAGES.title)).toBeNull();
  });
});

describe('fields for addresses and numbers', () => {
  // Typed into a right-to-left screen, «+966 50 123 4567» would otherwise show as «4567 123 50 966+».
  test.each<[Label, boolean]>([
    ['url', true],
    ['reporterEmail', true],
    ['reporterPhone', true],
    ['title', false],
    ['city', false],
  ])('the %s field runs left to right: %s', (name, isLeftToRight) => {
    setUp();
    // The style may be nested arrays, so it is flattened before reading. A field that sets no
    // direction gives undefined, which compares as false here.
    expect(StyleSheet.flatten(field(name).props.style).writingDirection === 'ltr').toBe(isLeftToRight);
  });
});

describe('anonymous switch', () => {
  it('is one control that tells its state, and hides the reporter inputs while on', () => {
    setUp();
    // If both the row and the control inside it carried the switch role, a screen reader would
    // meet the same setting twice.
    expect(screen.getAllByRole('switch')).toHaveLength(1);
    expect(screen.getByRole('switch', { name: 'إبلاغ مجهول', checked: false })).toBeOnTheScreen();
    toggleAnonymous();
    expect(screen.getByRole('switch', { name: 'إبلاغ مجهول', checked: true })).toBeOnTheScreen();
    expect(screen.queryByLabelText(LABELS.reporterName)).toBeNull();
  });
});

describe('the draft written on continue', () => {
  it('holds the trimmed texts and leaves every empty optional field absent', () => {
    const { cubit } = setUp();
    const evidence = new Attachment({ id: 'a1', kind: AttachmentKind.pdf, name: 'x.pdf', sizeBytes: 3 });
    // The attachment goes straight into the cubit before the form writes its texts, so the test
    // also proves that continue builds on the current draft and does not replace its attachments.
    // The act wrapper is needed because the change redraws the mounted form.
    act(() => cubit.addAttachment(evidence));
    fill({ title: `  ${VALID.title}  `, description: `\n${VALID.description} `, reporterEmail: ' sara@example.org ' });
    // Two optional fields hold nothing but spaces. They trim to empty and must end up undefined,
    // just like the fields that were not touched at all.
    fill({ url: '   ', reporterPhone: ' ' });
    pressContinue();
    const draft = cubit.state.draft;
    expect(draft).toMatchObject({
      categoryCode: 'defamation',
      title: VALID.title,
      description: VALID.description,
      reporterEmail: 'sara@example.org',
      isAnonymous: false,
    });
    expect(draft.attachments).toEqual([evidence]);
    for (const key of [
      'url',
      'accountName',
      'entityName',
      'city',
      'incidentDate',
      'incidentTime',
      'reporterName',
      'reporterPhone',
    ] as const) {
      expect(draft[key]).toBeUndefined();
    }
  });

  it('carries every optional text, trimmed', () => {
    const { cubit } = setUp();
    fill({
      ...VALID,
      url: ' https://example.org/p/1 ',
      accountName: ' @offender ',
      entityName: ' متجر ',
      city: ' الرياض ',
      reporterName: ' سارة ',
      reporterPhone: ' 0500000000 ',
    });
    pressContinue();
    expect(cubit.state.draft).toMatchObject({
      url: 'https://example.org/p/1',
      accountName: '@offender',
      entityName: 'متجر',
      city: 'الرياض',
      reporterName: 'سارة',
      reporterPhone: '0500000000',
    });
  });

  // The second continue works on a draft that already has a link. It must write the emptied field
  // as undefined; taking an empty text to mean "unchanged" would leave the old link in the report.
  it('drops a link emptied after an earlier continue', () => {
    const { cubit } = setUp();
    fill({ ...VALID, url: 'https://example.org/post' });
    pressContinue();
    expect(cubit.state.draft.url).toBe('https://example.org/post');
    // Back from the review: the form is still mounted with everything as it was.
    type('url', '');
    pressContinue();
    expect(cubit.state.draft.url).toBeUndefined();
  });

  it('drops the reporter when made anonymous after a named continue, and keeps the texts on screen', () => {
    const { cubit } = setUp();
    fill({ ...VALID, reporterName: 'سارة', reporterPhone: '0500000000' });
    pressContinue();
    expect(cubit.state.draft.reporterName).toBe('سارة');

    toggleAnonymous();
    expect(screen.queryByLabelText(LABELS.reporterEmail)).toBeNull();
    pressContinue();
    expect(cubit.state.draft).toMatchObject({
      isAnonymous: true,
      reporterName: undefined,
      reporterEmail: undefined,
      reporterPhone: undefined,
    });

    // Hiding the inputs must not clear what the form holds. The draft lost the reporter's details
    // on the anonymous continue, yet switching back shows them again without retyping.
    toggleAnonymous();
    expect(field('reporterName').props.value).toBe('سارة');
    expect(field('reporterEmail').props.value).toBe(VALID.reporterEmail);
    expect(field('reporterPhone').props.value).toBe('0500000000');
  });

  it('opens on a draft taken up again with every field as it was left', () => {
    const cubit = new CreateReportCubit(new SubmitReport(new FailingReports('x')));
    // Built in 2000 and then moved, because the Date constructor reads years 0 to 99 as 1900 to
    // 1999. setFullYear(0) sets the real year 0, the date on which the form stores a time of day.
    const time = new Date(2000, 0, 1, 9, 5);
    time.setFullYear(0);
    // The draft is filled before the page is mounted, since the test is about what the inputs
    // start with.
    cubit.updateForm(
      cubit.state.draft.copyWith({
        title: 'عنوان سابق',
        city: 'جدة',
        incidentDate: new Date(2025, 2, 7),
        incidentTime: time,
        isAnonymous: true,
      }),
    );
    renderWithProviders(<ReportFormPage />, { holders: [offer(CreateReportCubit, cubit)] });
    expect(field('title').props.value).toBe('عنوان سابق');
    expect(field('city').props.value).toBe('جدة');
    // A text missing from the draft opens as an empty string, not as undefined.
    expect(field('description').props.value).toBe('');
    expect(screen.getByRole('switch', { name: 'إبلاغ مجهول' })).toBeChecked();
    // Months count from 0 in the Date constructor, so month 2 above must read as 03 here.
    expect(screen.getByTestId('report_form.date.button')).toHaveTextContent(/2025-03-07/);
    expect(screen.queryByLabelText(LABELS.reporterEmail)).toBeNull();
  });

  it('keeps what is typed with the draft before the user continues', async () => {
    // Records the city of each saved draft. The fake has a save method and nothing more, hence the
    // cast through unknown, and void throws away the length that push returns.
    const saved: string[] = [];
    const drafts = {
      save: async (draft: { draft: { city?: string } }) => void saved.push(draft.draft.city ?? ''),
    } as unknown as DraftRepository;
    // A debounce of 1 ms lets waitFor see the save almost at once on the real clock.
    const cubit = new CreateReportCubit(new SubmitReport(new FailingReports('x')), undefined, {
      drafts,
      newId: () => '33333333-3333-4333-8333-333333333333',
      debounceMs: 1,
    });
    cubit.setCategory('traffic');
    renderWithProviders(<ReportFormPage />, { holders: [offer(CreateReportCubit, cubit)] });
    fireEvent.changeText(field('city'), 'الدمام');
    await waitFor(() => expect(saved).toEqual(['الدمام']));
    // Nothing was published: the form is not redrawn per keystroke.
    expect(cubit.state.draft.city).toBeUndefined();
  });
});

describe('incident date and time', () => {
  const dateDialog = () => screen.queryByTestId('date_dialog');
  const timeDialog = () => screen.queryByTestId('time_dialog');
  // The year button's accessibility label begins with the month and year on show, so it doubles as
  // the way to read where the calendar stands.
  const monthShown = () => screen.getByTestId('date_dialog.year.button').props.accessibilityLabel as string;
  const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
  const pressIn = (testID: string) => act(() => fireEvent.press(screen.getByTestId(testID)));

  /** Shows the month `title` ("مارس 2024") through the year list and the month arrows. */
  const showMonth = (year: number, title: string) => {
    fireEvent.press(screen.getByTestId('date_dialog.year.button'));
    fireEvent.press(screen.getByRole('radio', { name: String(year) }));
    const monthIndex = (label: string) => ARABIC_MONTHS.findIndex((name) => label.startsWith(name));
    // Counted after the year has been chosen, so the arrows need not leave that year. With يونيو
    // (June) on show and مارس (March) wanted, 2 - 5 gives -3, which means three presses on the
    // previous-month button.
    const steps = monthIndex(title) - monthIndex(monthShown());
    for (let step = 0; step < Math.abs(steps); step++) press(steps < 0 ? 'الشهر السابق' : 'الشهر التالي');
    // Confirms the arrival, so a step that did nothing fails here and not later as a puzzling
    // missing day.
    expect(monthShown()).toMatch(new RegExp(`^${title}`));
  };

  /** Opens the date dialog, picks 7 March 2024 and confirms. */
  const pick7March2024 = async () => {
    // Matched by its beginning, because the button's name gains the chosen date after the first
    // pick.
    await pressPickerButton(/^تاريخ الواقعة/);
    showMonth(2024, 'مارس 2024');
    fireEvent.press(screen.getByRole('radio', { name: 'الخميس، 7 مارس 2024' }));
    pressIn('date_dialog.confirm.button');
  };

  it('says so when the pickers cannot be fetched, and fetches them again on the next press', async () => {
    setUp();
    // Rejects one call; the next goes through to the real loader. The second press can succeed
    // only if the page asks the loader again and does not hold on to the failure.
    loadPickers.mockRejectedValueOnce(new Error('the chunk could not be fetched'));
    await pressPickerButton('تاريخ الواقعة');
    expect(dateDialog()).toBeNull();
    expect(screen.getByText('تعذّر فتح المنتقي. تحقّق من اتصالك ثم أعد المحاولة.')).toBeOnTheScreen();

    await pressPickerButton('تاريخ الواقعة');
    expect(dateDialog()).toBeOnTheScreen();
    pressIn('date_dialog.cancel.button');
    expect(dateDialog()).toBeNull();
  });

  it('offers days from 1 January 2020 to today, opening on today', async () => {
    setUp();
    await pressPickerButton('تاريخ الواقعة');
    expect(screen.getByLabelText('اختر تاريخ الواقعة')).toBeOnTheScreen();
    const today = new Date();
    const todayId = `date_dialog.day.${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(screen.getByTestId(todayId)).toBeChecked();
    expect(screen.getByTestId(todayId)).toBeEnabled();
    // Date rolls an overflowing day into the next month: 31 January plus one becomes 1 February.
    // On the last day of a month tomorrow has no cell in the month on show, so the check is
    // skipped.
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    if (tomorrow.getMonth() === today.getMonth()) {
      expect(screen.getByTestId(todayId.replace(/\d\d$/, String(tomorrow.getDate()).padStart(2, '0')))).toBeDisabled();
    }
    // The month on show contains today, the last day allowed, so there is nothing to go forward
    // to. The same holds backwards in January 2020 below.
    expect(screen.getByRole('button', { name: 'الشهر التالي' })).toBeDisabled();

    showMonth(2020, 'يناير 2020');
    expect(screen.getByRole('button', { name: 'الشهر السابق' })).toBeDisabled();
    expect(screen.getByRole('radio', { name: 'الأربعاء، 1 يناير 2020' })).toBeEnabled();
    pressIn('date_dialog.cancel.button');
  });

  it('shows the picked day as YYYY-MM-DD, opens on it again and keeps it for the review', async () => {
    const { cubit } = setUp();
    await pick7March2024();
    expect(dateDialog()).toBeNull();
    const button = screen.getByRole('button', { name: 'تاريخ الواقعة: 2024-03-07' });
    expect(within(button).getByText('2024-03-07')).toBeOnTheScreen();

    await pressPickerButton(/^تاريخ الواقعة/);
    expect(screen.getByRole('radio', { name: 'الخميس، 7 مارس 2024' })).toBeChecked();
    pressIn('date_dialog.cancel.button');

    fill(VALID);
    pressContinue();
    // The picked day is stored as local midnight. toEqual compares the instants, so a date built
    // in UTC would differ wherever the local zone has an offset.
    expect(cubit.state.draft.incidentDate).toEqual(new Date(2024, 2, 7));
  });

  it('changes nothing when the date picker is cancelled', async () => {
    const { cubit } = setUp();
    await pressPickerButton('تاريخ الواقعة');
    showMonth(2022, 'مايو 2022');
    // A day is chosen before cancelling, so the test shows that a choice inside the dialog does
    // not reach the form until it is confirmed.
    fireEvent.press(screen.getByRole('radio', { name: 'الأحد، 1 مايو 2022' }));
    pressIn('date_dialog.cancel.button');
    expect(dateDialog()).toBeNull();
    expect(screen.getByRole('button', { name: 'تاريخ الواقعة' })).toBeOnTheScreen();

    // A picked day survives a later cancelled pick.
    await pick7March2024();
    await pressPickerButton(/^تاريخ الواقعة/);
    showMonth(2022, 'مايو 2022');
    fireEvent.press(screen.getByRole('radio', { name: 'الأحد، 1 مايو 2022' }));
    // The backdrop is hidden from the accessibility tree, and queries can skip such elements, so
    // the option asks for them. Pressing it must count as a cancel.
    act(() => fireEvent.press(screen.getByTestId('date_dialog.backdrop', { includeHiddenElements: true })));
    expect(screen.getByRole('button', { name: 'تاريخ الواقعة: 2024-03-07' })).toBeOnTheScreen();
    fill(VALID);
    pressContinue();
    expect(cubit.state.draft.incidentDate).toEqual(new Date(2024, 2, 7));
  });

  it('stores the picked time on 1 January of year 0 and shows it in the locale’s format', async () => {
    const { cubit } = setUp();
    await pressPickerButton('وقت الواقعة');
    expect(screen.getByLabelText('اختر وقت الواقعة')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('الساعة'), '21');
    fireEvent.changeText(screen.getByLabelText('الدقيقة'), '5');
    pressIn('time_dialog.confirm.button');
    expect(timeDialog()).toBeNull();

    // 12- or 24-hour as the device is set, in Arabic or Latin digits: the hour and the minute show.
    const timeButton = screen.getByRole('button', { name: /^وقت الواقعة: / });
    // Accepts 21:05 as well as 9:05 PM, in either set of digits. \d covers ASCII digits alone in
    // JavaScript, so \D+ spans the separator and the minute may still be written in Arabic digits.
    expect(timeButton.props.accessibilityLabel).toMatch(/(21|9|٢١|٩)\D+(05|٠٥)/);

    // Opened again, the picker starts from the picked time; a cancelled change keeps it.
    await pressPickerButton(/^وقت الواقعة: /);
    expect(screen.getByLabelText('الساعة').props.value).toBe('21');
    // The minute was typed as 5 and comes back padded to two digits.
    expect(screen.getByLabelText('الدقيقة').props.value).toBe('05');
    fireEvent.changeText(screen.getByLabelText('الساعة'), '3');
    pressIn('time_dialog.cancel.button');
    expect(screen.getByRole('button', { name: /^وقت الواقعة: / }).props.accessibilityLabel).toBe(
      timeButton.props.accessibilityLabel,
    );

    fill(VALID);
    pressContinue();
    const time = cubit.state.draft.incidentTime!;
    // The date part is a fixed carrier for the time of day. Code that reads incidentTime should
    // use the hours and minutes and ignore year, month and day.
    expect([time.getFullYear(), time.getMonth(), time.getDate()]).toEqual([0, 0, 1]);
    expect([time.getHours(), time.getMinutes(), time.getSeconds()]).toEqual([21, 5, 0]);
  });

  it('keeps the time dialog open on a time out of range, with its message', async () => {
    const { cubit } = setUp();
    await pressPickerButton('وقت الواقعة');
    // 25 lies above the allowed 0 to 23, so confirming must leave the dialog open. After the
    // cancel nothing may be stored, not even a clamped hour.
    fireEvent.changeText(screen.getByLabelText('الساعة'), '25');
    pressIn('time_dialog.confirm.button');
    expect(timeDialog()).toBeOnTheScreen();
    expect(screen.getByRole('alert')).toHaveTextContent('أدخل الساعة رقماً من 0 إلى 23');
    pressIn('time_dialog.cancel.button');
    expect(screen.getByRole('button', { name: 'وقت الواقعة' })).toBeOnTheScreen();
    fill(VALID);
    pressContinue();
    expect(cubit.state.draft.incidentTime).toBeUndefined();
  });

  // Guards against one pick overwriting the other: the date is chosen first and must still be
  // there after the time has been confirmed.
  it('keeps both a picked date and a picked time', async () => {
    const { cubit } = setUp();
    await pick7March2024();
    await pressPickerButton('وقت الواقعة');
    fireEvent.changeText(screen.getByLabelText('الساعة'), '8');
    fireEvent.changeText(screen.getByLabelText('الدقيقة'), '30');
    pressIn('time_dialog.confirm.button');
    fill(VALID);
    pressContinue();
    expect(cubit.state.draft.incidentDate).toEqual(new Date(2024, 2, 7));
    expect(cubit.state.draft.incidentTime?.getHours()).toBe(8);
    expect(cubit.state.draft.incidentTime?.getMinutes()).toBe(30);
  });
});

describe('current location', () => {
  // A plain test helper in spite of its hook-like name. The async act lets the permission and
  // position promises settle before the caller checks the field.
  const useLocation = async () => {
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'استخدم موقعي الحالي' })));
  };

  // Latitude comes first, with four decimals each, rounded: 151.20929 becomes 151.2093. The zero
  // latitude shows that 0 is a real coordinate and not a missing one.
  test.each([
    [24.71364, 46.67531, '24.7136, 46.6753'],
    [-33.86882, 151.20929, '-33.8688, 151.2093'],
    [0, -0.5, '0.0000, -0.5000'],
  ])('writes %d, %d as “%s” over a typed city', async (latitude, longitude, expected) => {
    setUp();
    type('city', 'الرياض');
    location.requestPermission.mockResolvedValue(true);
    location.currentPosition.mockResolvedValue({ latitude, longitude });
    await useLocation();
    expect(field('city').props.value).toBe(expected);
  });

  // A refusal is the user's own choice, so it ends the flow quietly: no position is requested, the
  // typed city stays, and the error text is kept for real failures.
  it('stops without a message when the permission is refused', async () => {
    setUp();
    type('city', 'الرياض');
    location.requestPermission.mockResolvedValue(false);
    await useLocation();
    expect(location.currentPosition).not.toHaveBeenCalled();
    expect(field('city').props.value).toBe('الرياض');
    expect(screen.queryByText('تعذّر الحصول على الموقع')).toBeNull();
  });

  it('drops an answer that arrives after the form has gone', async () => {
    const { view } = setUp();
    let answer: (granted: boolean) => void = () => {};
    // A promise runs its executor at once, so answer already holds the real resolver when the
    // button is pressed. The helper then returns with the permission still pending, which leaves
    // room to unmount first.
    location.requestPermission.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await useLocation();
    view.unmount();
    // Even a granted permission must not lead on to a position request once the form is gone.
    await act(async () => answer(true));
    expect(location.currentPosition).not.toHaveBeenCalled();
  });

  it('says so when the position cannot be had, and keeps the city', async () => {
    setUp();
    type('city', 'الرياض');
    location.requestPermission.mockResolvedValue(true);
    location.currentPosition.mockRejectedValue(new Error('location services are off'));
    await useLocation();
    expect(screen.getByText('تعذّر الحصول على الموقع')).toBeOnTheScreen();
    expect(field('city').props.value).toBe('الرياض');
  });
});

describe('suggested title from the assistant', () => {
  it('reads the inputs as they are now and fills the title only while it is blank', () => {
    setUp();
    // Three spaces count as blank for the suggestion, although getTitle hands them over untrimmed.
    fill({ title: '   ', description: 'وصف', url: 'https://example.org' });
    const assistant = mockAssistant.props!;
    expect([assistant.getTitle(), assistant.getDescription(), assistant.getUrl()]).toEqual([
      '   ',
      'وصف',
      'https://example.org',
    ]);
    act(() => assistant.onSuggestedTitle('عنوان مقترح'));
    expect(field('title').props.value).toBe('عنوان مقترح');

    type('title', 'عنوان كتبته');
    // The props are read again because typing may have redrawn the section with new callbacks.
    // This time the title has text, so the suggestion must be ignored.
    act(() => mockAssistant.props!.onSuggestedTitle('عنوان آخر'));
    expect(field('title').props.value).toBe('عنوان كتبته');
  });
});

describe('failed submission', () => {
  it('shows the failure on a red bottom message each time it happens', async () => {
    // setImmediate stays real: act() and the automatic clean-up wait on it, and one faked here
    // leaves them waiting for ever once the real clock is back.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const { cubit } = setUp({ failWith: 'تعذّر الاتصال بالخادم. تأكد من الإنترنت.' });
    // Both attempts fail with the same text. The second pass shows that an identical failure is
    // announced again and not taken as already shown.
    for (let attempt = 0; attempt < 2; attempt++) {
      await act(() => cubit.submit());
      const message = screen.getByTestId('bottom_message');
      expect(within(message).getByText('تعذّر الاتصال بالخادم. تأكد من الإنترنت.')).toBeOnTheScreen();
      expect(StyleSheet.flatten(message.props.style).backgroundColor).toBe(AppColors.errorRed);
      // Gone after its four seconds, so the second attempt must show it anew.
      act(() => jest.advanceTimersByTime(5000));
      expect(screen.queryByText('تعذّر الاتصال بالخادم. تأكد من الإنترنت.')).toBeNull();
    }
    jest.useRealTimers();
  });

  it('takes the failure message away once a new attempt starts', async () => {
    const { cubit } = setUp({ failWith: 'تعذّر الاتصال بالخادم. تأكد من الإنترنت.' });
    await act(() => cubit.submit());
    expect(screen.getByText('تعذّر الاتصال بالخادم. تأكد من الإنترنت.')).toBeOnTheScreen();
    // The draft handed back is unchanged, so the message has to go because of the update itself
    // and not because of any new text.
    act(() => cubit.updateForm(cubit.state.draft));
    expect(screen.queryByText('تعذّر الاتصال بالخادم. تأكد من الإنترنت.')).toBeNull();
  });
});

describe('evidence', () => {
  const photo: PickedFile = { path: 'file:///cache/IMG_1.jpg', name: 'IMG_1.jpg', sizeBytes: 2048 };
  const pickWith = async (button: string) => {
    await act(async () => fireEvent.press(screen.getByRole('button', { name: `إرفاق ${button}` })));
  };
  // The pattern ends right after the number, so the thumbnail, icon and remove button inside a
  // tile, whose ids carry a further suffix, are not counted as tiles.
  const tiles = () => screen.queryAllByTestId(/^report_form\.attachment\.\d+$/);

  test.each<[string, keyof typeof EvidencePicker, AttachmentKind]>([
    ['صورة', 'pickImage', AttachmentKind.image],
    ['فيديو', 'pickVideo', AttachmentKind.video],
    ['PDF', 'pickPdf', AttachmentKind.pdf],
    ['لقطة', 'pickScreenshot', AttachmentKind.screenshot],
  ])('“%s” adds one attachment of its kind with a fresh id', async (button, picker, kind) => {
    const { cubit } = setUp();
    pickers[picker].mockResolvedValue(photo);
    await pickWith(button);
    const [added] = cubit.state.draft.attachments;
    expect(added).toMatchObject({ kind, name: 'IMG_1.jpg', sizeBytes: 2048, localPath: photo.path });
    // The shape of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b opens the fourth.
    expect(added.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(tiles()).toHaveLength(1);
  });

  it('shows a photo as its thumbnail, a video and a PDF as icons, and no name or size', async () => {
    setUp();
    pickers.pickImage.mockResolvedValue(photo);
    pickers.pickScreenshot.mockResolvedValue(photo);
    pickers.pickVideo.mockResolvedValue({ path: 'file:///cache/clip.mp4', name: 'clip.mp4', sizeBytes: 9 });
    pickers.pickPdf.mockResolvedValue({ path: 'file:///docs/a.pdf', name: 'a.pdf', sizeBytes: 5 });
    // Picked one after another because tiles are numbered from 1 in the order of arrival; the ids
    // checked below rely on photo, screenshot, video, PDF.
    for (const button of ['صورة', 'لقطة', 'فيديو', 'PDF']) await pickWith(button);

    expect(screen.getByTestId('report_form.attachment.1.thumbnail').props.source).toEqual({ uri: photo.path });
    expect(screen.getByTestId('report_form.attachment.2.thumbnail').props.source).toEqual({ uri: photo.path });
    const hidden = { includeHiddenElements: true };
    expect(screen.getByTestId('report_form.attachment.3.icon.video', hidden)).toBeTruthy();
    expect(screen.getByTestId('report_form.attachment.4.icon.pdf', hidden)).toBeTruthy();
    // The last three texts are the files' sizes. A string query matches a whole text, so a 5
    // inside some longer text would not trip this check.
    for (const text of ['IMG_1.jpg', 'clip.mp4', 'a.pdf', '2048', '9', '5'])
      expect(screen.queryByText(text)).toBeNull();
  });

  it('changes nothing and says nothing when the picker is cancelled', async () => {
    const { cubit } = setUp();
    // null stands for a cancelled pick and the rejection for a failed one. Both must leave the
    // draft without attachments and the attachment list off the screen.
    pickers.pickPdf.mockResolvedValue(null);
    pickers.pickImage.mockRejectedValue(new Error('picker failed'));
    await pickWith('PDF');
    await pickWith('صورة');
    expect(cubit.state.draft.attachments).toEqual([]);
    expect(screen.queryByTestId('report_form.attachments')).toBeNull();
  });

  it('refuses an eleventh attachment after the pick, and takes one again after a removal', async () => {
    const { cubit } = setUp();
    act(() => {
      // Fills the draft to its limit of ten directly in the cubit, with ids a0 to a9, which is
      // quicker than ten picks and makes the order easy to check afterwards.
      for (let i = 0; i < 10; i++) {
        cubit.addAttachment(new Attachment({ id: `a${i}`, kind: AttachmentKind.pdf, name: `${i}.pdf`, sizeBytes: i }));
      }
    });
    pickers.pickImage.mockResolvedValue(photo);
    await pickWith('صورة');
    // The picker did open although the list was full: the limit is applied to the picked file, not
    // to the button.
    expect(pickers.pickImage).toHaveBeenCalledTimes(1);
    expect(screen.getByText('الحد الأقصى للمرفقات 10 ملفات')).toBeOnTheScreen();
    expect(cubit.state.draft.attachments).toHaveLength(10);

    fireEvent.press(screen.getByTestId('report_form.attachment.1.remove'));
    await pickWith('صورة');
    const attachments = cubit.state.draft.attachments;
    expect(attachments).toHaveLength(10);
    // Tile 1 was a0, so its removal moves a1 to the front, and the new image takes the tenth place
    // at index 9.
    expect(attachments[0].id).toBe('a1');
    expect(attachments[9].kind).toBe(AttachmentKind.image);
  });

  it('removes only the tile whose mark was pressed, keeping the others in order', async () => {
    const { cubit } = setUp();
    pickers.pickImage.mockResolvedValue(photo);
    // The same file three times: three attachments, each with its own id.
    for (let i = 0; i < 3; i++) await pickWith('صورة');
    const [first, , third] = cubit.state.draft.attachments;
    expect(new Set(cubit.state.draft.attachments.map((a) => a.id)).size).toBe(3);

    // The 2 is the tile's position counted from 1. All three attachments share one path and name,
    // so removal must go by identity; going by file would take away all of them.
    fireEvent.press(screen.getByRole('button', { name: 'إزالة صورة 2' }));
    expect(cubit.state.draft.attachments.map((a) => a.id)).toEqual([first.id, third.id]);
    expect(tiles()).toHaveLength(2);
  });

  it('drops a pick that returns after the form has gone', async () => {
    const { cubit, view } = setUp();
    let finish: (file: PickedFile) => void = () => {};
    pickers.pickVideo.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await pickWith('فيديو');
    view.unmount();
    await act(async () => finish(photo));
    // The cubit belongs to the test and outlives the form, so its draft can still be read here. A
    // late file added to it would show up as an attachment nobody saw arrive.
    expect(cubit.state.draft.attachments).toEqual([]);
  });
});
