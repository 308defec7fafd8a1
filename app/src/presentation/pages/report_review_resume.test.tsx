/*
 * Walks the review page through a broken connection, using a real CreateReportCubit and real use
 * cases over two fake repositories. setUp gives the cubit a draft with one 1000-byte video and
 * renders the page. Pressing send leads to ScriptedUpload.upload, which keeps the callbacks it was
 * handed; the test then fires them by hand and reads the bar, the status text and the draft. The
 * press has to come first, because until upload runs those callbacks do nothing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { offer, renderWithProviders } from '../../../test/render';
import { Right, type Result } from '../../core/utils/either';
import { Attachment } from '../../domain/entities/attachment';
import { AttachmentKind } from '../../domain/entities/enums';
import type { Report } from '../../domain/entities/report';
import { ReportDraft } from '../../domain/entities/report_draft';
import { FilesRepository, type UploadEvents, type UploadProgress } from '../../domain/repositories/files_repository';
import { ReportsRepository } from '../../domain/repositories/reports_repository';
import { SubmitReport } from '../../domain/usecases/submit_report';
import { UploadAttachment } from '../../domain/usecases/upload_attachment';
import { CreateReportCubit } from '../blocs/create_report_cubit';
import { ReportReviewPage } from './report_review_page';

const RECONNECTING = 'انقطع الاتصال، جارٍ الاستئناف…';
const SENDING = 'جارٍ إرسال المرفقات';

/**
 * The submission stays pending, so no report arrives once the upload is done and the page does not
 * move on to the success route. The draft can still be read at that point.
 */
class NeverAnswered extends ReportsRepository {
  submit(): Promise<Result<Report>> {
    return new Promise(() => undefined);
  }

  trackByReference(): Promise<Result<Report>> {
    throw new Error('not used here');
  }
}

/** An upload the test moves step by step, telling what a resumable upload tells. */
class ScriptedUpload extends FilesRepository {
  /**
   * Inert until upload replaces them; a later call to upload would replace them again, so the
   * script follows one file at a time.
   */
  progress: (progress: UploadProgress) => void = () => undefined;
  events: UploadEvents = {};
  finish: () => void = () => undefined;

  upload(
    file: Attachment,
    onProgress: (progress: UploadProgress) => void,
    _signal?: AbortSignal,
    events: UploadEvents = {},
  ): Promise<Result<Attachment>> {
    this.progress = onProgress;
    this.events = events;
    return new Promise((resolve) => {
      // Settling is left to the test: until it calls finish, the cubit sees an upload still in
      // progress. The key derives from the attachment id, so "v1" gives "key-v1".
      this.finish = () => resolve(new Right(file.uploaded(`key-${file.id}`)));
    });
  }
}

function setUp() {
  const files = new ScriptedUpload();
  const cubit = new CreateReportCubit(new SubmitReport(new NeverAnswered()), () => new UploadAttachment(files));
  // The size equals the totalBytes sent in the tests, so 600 sent bytes read as 60 percent.
  const video = new Attachment({ id: 'v1', kind: AttachmentKind.video, name: 'v.mp4', sizeBytes: 1000 });
  cubit.updateForm(new ReportDraft({ title: 'عنوان', description: 'وصف', attachments: [video] }));
  renderWithProviders(<ReportReviewPage />, { holders: [offer(CreateReportCubit, cubit)] });
  return { files, cubit };
}

/**
 * Reads the value given to assistive technology, not the drawn width. getByRole throws when no bar
 * is shown, so a missing bar fails the test too.
 */
const shownPercent = () =>
  screen.getByRole('progressbar', { name: 'تقدّم إرسال المرفقات' }).props['aria-valuenow'] as number;

describe('ReportReviewPage while a connection breaks under an upload', () => {
  test('says the connection broke and is resuming, keeps the bar where it was, and goes back to sending', async () => {
    const { files, cubit } = setUp();
    // The page holds back its rows and buttons until after the first paint; this lets them appear
    // before the send button is looked up.
    await act(async () => {});
    await act(async () => fireEvent.press(screen.getByTestId('report_review.send.button')));
    await act(async () => files.progress({ sentBytes: 600, totalBytes: 1000 }));
    await act(async () => files.events.onUploadUrl?.('https://api.example/api/v1/uploads/abc'));
    expect(shownPercent()).toBe(60);
    expect(screen.getByTestId('report_review.upload.status')).toHaveTextContent(SENDING);

    await act(async () => files.events.onReconnecting?.());
    expect(screen.getByText(RECONNECTING)).toBeOnTheScreen();
    expect(shownPercent()).toBe(60);
    // The upload counts again from the server's offset, below what had gone out before the break.
    await act(async () => files.progress({ sentBytes: 450, totalBytes: 1000 }));
    // 450 of 1000 bytes would be 45 percent, yet the bar holds the 60 it had reached.
    expect(shownPercent()).toBe(60);

    await act(async () => files.events.onReconnected?.());
    // 800 bytes is past the earlier 60 percent, so the bar moves again.
    await act(async () => files.progress({ sentBytes: 800, totalBytes: 1000 }));
    expect(screen.queryByText(RECONNECTING)).toBeNull();
    expect(screen.getByTestId('report_review.upload.status')).toHaveTextContent(SENDING);
    expect(shownPercent()).toBe(80);
    // The address of the upload went into the draft, where a kept draft resumes it from.
    expect(cubit.state.draft.attachments[0].uploadUrl).toBe('https://api.example/api/v1/uploads/abc');

    await act(async () => files.finish());
    expect(cubit.state.draft.attachments[0].storageKey).toBe('key-v1');
    // A finished file carries its storage key, and the address for resuming is dropped.
    expect(cubit.state.draft.attachments[0].uploadUrl).toBeUndefined();
  });

  test('says so when the server had lost the file and it goes again from its start', async () => {
    const { files, cubit } = setUp();
    await act(async () => {});
    await act(async () => fireEvent.press(screen.getByTestId('report_review.send.button')));
    await act(async () => files.progress({ sentBytes: 300, totalBytes: 1000 }));

    await act(async () => {
      // An undefined address withdraws the one kept for resuming, since the upload it pointed to
      // is gone.
      files.events.onUploadUrl?.(undefined);
      files.events.onRestarted?.();
    });
    await act(async () => files.progress({ sentBytes: 100, totalBytes: 1000 }));

    expect(screen.getByTestId('report_review.upload.restarted')).toHaveTextContent(
      'انتهت مهلة ما أُرسل من الملف على الخادم، فيُعاد إرساله من البداية.',
    );
    // The new start has sent 10 percent, but the bar stays at the 30 reached before; the restart
    // message explains the pause.
    expect(shownPercent()).toBe(30);
    expect(cubit.state.draft.attachments[0].uploadUrl).toBeUndefined();
  });
});
