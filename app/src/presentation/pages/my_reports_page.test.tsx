/*
 * Runs MyReportsPage on top of the store and follow-up service that registerHearingBack returns. A
 * test puts entries in the store with follow, scripts the service's answers through openWith,
 * renders and lets the load settle, then checks the cards and, where it matters, what the store
 * still holds. The nested setup supplies three entries: one whose status has not moved, one whose
 * status has, and one that no longer opens.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { registerHearingBack, type HearingBack } from '../../../test/hearing_back';
import { FakeNavigator, renderWithProviders } from '../../../test/render';
import { sl } from '../../core/di/service_locator';
import { NETWORK_ERROR_MESSAGE, NetworkFailure } from '../../core/errors/failures';
import { Left, Right } from '../../core/utils/either';
import { FollowedReportModel } from '../../data/models/followed_report_model';
import { ReportStatus, SeverityLevel } from '../../domain/entities/enums';
import { FollowedReport } from '../../domain/entities/followed_report';
import { Report } from '../../domain/entities/report';
import { ReportUnavailableFailure } from '../../domain/repositories/follow_up_repository';
import { REFRESH_FAILED_MESSAGE } from '../blocs/my_reports_cubit';
import { MyReportsPage } from './my_reports_page';

/**
 * Replaced before each test, so entries and scripted answers do not carry over to the next one.
 */
let hearingBack: HearingBack;

beforeEach(() => {
  // The reset comes first, or it would wipe the registrations made on the next line. Jest runs
  // this outer hook before the nested one, which already needs hearingBack to be set.
  sl.reset();
  hearingBack = registerHearingBack();
});

/**
 * Puts an entry straight into the store, as if it had been followed earlier. The secret is built
 * from the reference, which lets the scripted service check that the right one is sent. The fields
 * are spread last, so a test can override any default.
 */
function follow(reference: string, fields: Partial<ConstructorParameters<typeof FollowedReport>[0]> = {}) {
  const entry = new FollowedReport({
    reference,
    secret: `secret-${reference}`,
    followedAt: new Date('2026-12-01T00:00:00Z'),
    ...fields,
  });
  hearingBack.store.values.set(reference, FollowedReportModel.toJson(entry));
}

/**
 * The id is derived as "id-" plus the reference, which is what the opening test expects to find in
 * the pushed path.
 */
function report(reference: string, status: ReportStatus, createdAt: string, title = `بلاغ ${reference}`): Report {
  return new Report({
    id: `id-${reference}`,
    referenceCode: reference,
    title,
    description: 'وصف البلاغ كما أرسله المبلّغ.',
    status,
    severity: SeverityLevel.medium,
    createdAt: new Date(createdAt),
  });
}

async function renderList() {
  const navigator = new FakeNavigator();
  renderWithProviders(<MyReportsPage />, { navigator });
  // The empty async act lets the load started by the page finish and render. Without it the first
  // queries would meet the spinner instead of the cards.
  await act(async () => {});
  return navigator;
}

/**
 * Looks the card up afresh on each call, so it can be used again after an update. The plain string
 * matches the whole testID and so misses the card's inner parts, such as the one ending in
 * ".open".
 */
const cardOf = (reference: string) => screen.getByTestId(`my_reports.item.${reference}`);

test('with nothing followed, shows the empty history and its button goes back rather than on to tracking', async () => {
  const navigator = new FakeNavigator();
  renderWithProviders(<MyReportsPage />, { navigator });
  expect(await screen.findByText('لا توجد بلاغات سابقة')).toBeTruthy();
  expect(screen.getByText('استخدم صفحة التتبع للبحث عن بلاغك برقمه')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'تتبع بلاغ' }));
  expect(navigator.calls).toEqual([{ op: 'pop' }]);
});

describe('followed reports', () => {
  beforeEach(() => {
    // Last seen as received and answered as received below, so this card gets no mark.
    follow('TRV-2026-000001', { seenStatus: ReportStatus.received, status: ReportStatus.received });
    // Last seen as received but answered as needing information, so this card is marked as
    // changed.
    follow('TRV-2026-000002', { seenStatus: ReportStatus.received, status: ReportStatus.received });
    // Followed on 1 October, earlier than the other two, and with no status of its own.
    follow('TRV-2026-000003', { seenStatus: ReportStatus.inReview, followedAt: new Date('2026-10-01T00:00:00Z') });
    const answers: Record<string, Report | 'gone'> = {
      'TRV-2026-000001': report('TRV-2026-000001', ReportStatus.received, '2026-11-01T08:00:00Z'),
      'TRV-2026-000002': report('TRV-2026-000002', ReportStatus.needsInfo, '2026-12-20T08:00:00Z', 'حفرة في الطريق'),
      'TRV-2026-000003': 'gone',
    };
    // A wrong secret is refused just like a report that is gone, so a card shows its report only
    // if the page sent the secret stored with that reference.
    hearingBack.followUp.openWith = (reference, secret) => {
      const answer = answers[reference];
      return answer === 'gone' || secret !== `secret-${reference}`
        ? new Left(new ReportUnavailableFailure('تعذّر فتح البلاغ'))
        : new Right(answer);
    };
  });

  it('lists them newest first with reference, title, status and a mark where the status moved since last seen', async () => {
    await renderList();
    // The anchored pattern takes the cards alone: "my_reports.item.TRV-2026-000002.open" fails it
    // because of the letters after the digits.
    const order = screen.getAllByTestId(/^my_reports\.item\.TRV-[0-9-]+$/).map((node) => node.props.testID);
    // Reports 1 and 2 were followed at the same moment but created on 1 November and 20 December,
    // so 2 comes before 1. Report 3 does not open and comes last.
    expect(order).toEqual([
      'my_reports.item.TRV-2026-000002',
      'my_reports.item.TRV-2026-000001',
      'my_reports.item.TRV-2026-000003',
    ]);

    const changed = within(cardOf('TRV-2026-000002'));
    expect(changed.getByText('حفرة في الطريق')).toBeOnTheScreen();
    expect(changed.getByText('بحاجة لمعلومات إضافية')).toBeOnTheScreen();
    expect(changed.getByText('تغيّرت حالته')).toBeOnTheScreen();
    const unchanged = within(cardOf('TRV-2026-000001'));
    expect(unchanged.getByText('تم الاستلام')).toBeOnTheScreen();
    expect(unchanged.queryByText('تغيّرت حالته')).toBeNull();
  });

  it('shows an entry its secret no longer opens as «تعذّر فتح البلاغ», not a spinner, and lets it go after one question', async () => {
    await renderList();
    const broken = within(cardOf('TRV-2026-000003'));
    expect(broken.getByText('تعذّر فتح البلاغ')).toBeOnTheScreen();
    expect(screen.queryByTestId('my_reports.spinner')).toBeNull();

    fireEvent.press(broken.getByRole('button', { name: 'إلغاء متابعة البلاغ TRV-2026-000003' }));
    // The first press just opens the question; nothing has left the store yet.
    expect(hearingBack.store.values.has('TRV-2026-000003')).toBe(true);
    await act(async () => {
      fireEvent.press(screen.getByTestId('my_reports.unfollow.confirm'));
    });
    expect(hearingBack.store.values.has('TRV-2026-000003')).toBe(false);
    expect(screen.queryByTestId('my_reports.item.TRV-2026-000003')).toBeNull();
    expect([...hearingBack.store.values.keys()].sort()).toEqual(['TRV-2026-000001', 'TRV-2026-000002']);
  });

  it('opens a report by its id with the secret in memory, and its mark goes', async () => {
    const navigator = await renderList();
    // The pattern finds the card by its title, which is one part of a longer accessible name. The
    // unfollow button's name holds the reference but not the title, so it does not match as well.
    fireEvent.press(within(cardOf('TRV-2026-000002')).getByRole('button', { name: /حفرة في الطريق/ }));
    expect(navigator.calls).toEqual([
      { op: 'push', path: '/reports/id-TRV-2026-000002', extra: 'secret-TRV-2026-000002' },
    ]);
    // The mark goes as soon as the card is pressed, with no refresh in between.
    expect(within(cardOf('TRV-2026-000002')).queryByText('تغيّرت حالته')).toBeNull();
  });

  it('keeps what it knew and says so when the service cannot be reached; a pull refreshes', async () => {
    const openWith = hearingBack.followUp.openWith;
    hearingBack.followUp.openWith = () => new Left(new NetworkFailure(NETWORK_ERROR_MESSAGE));
    await renderList();
    expect(screen.getByText(REFRESH_FAILED_MESSAGE)).toBeOnTheScreen();
    expect(within(cardOf('TRV-2026-000001')).getByText('تم الاستلام')).toBeOnTheScreen();
    // Being unable to reach the service must not be mistaken for a report that no longer opens.
    expect(within(cardOf('TRV-2026-000003')).queryByText('تعذّر فتح البلاغ')).toBeNull();

    hearingBack.followUp.openWith = openWith;
    await act(async () => {
      // Calls the refresh handler directly, in place of the pull gesture.
      screen.getByTestId('my_reports.list').props.refreshControl.props.onRefresh();
    });
    expect(screen.queryByText(REFRESH_FAILED_MESSAGE)).toBeNull();
    expect(within(cardOf('TRV-2026-000002')).getByText('تغيّرت حالته')).toBeOnTheScreen();
    expect(within(cardOf('TRV-2026-000003')).getByText('تعذّر فتح البلاغ')).toBeOnTheScreen();
  });
});
