/*
 * Tests what happens to a file once a picker returns it: whether it enters the draft, which
 * message appears, and what its tile shows. Device pickers and id creation are mocked, while the
 * cubit is real, so each test presses a button and then reads both the cubit's draft and the
 * screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { offer, renderWithProviders } from '../../../test/render';
import { EvidencePicker } from '../../core/device/evidence_picker';
import { MAX_EVIDENCE_BYTES, type PickedFile } from '../../core/device/picked_file';
import { Left, type Result } from '../../core/utils/either';
import { ServerFailure } from '../../core/errors/failures';
import type { Report } from '../../domain/entities/report';
import { ReportsRepository } from '../../domain/repositories/reports_repository';
import { SubmitReport } from '../../domain/usecases/submit_report';
import { CreateReportCubit } from '../blocs/create_report_cubit';
import { EvidenceSection } from './evidence_section';

// The section stores these functions in a table when its module loads, so the mocks must exist by
// then; Jest lifts this call above the imports. Each test later sets the result on the same
// function objects.
jest.mock('../../core/device/evidence_picker', () => ({
  EvidencePicker: { pickImage: jest.fn(), pickVideo: jest.fn(), pickPdf: jest.fn(), pickScreenshot: jest.fn() },
}));

// Counts up, so each id is distinct, as tile keys and removal by id need. The counter sits inside
// the factory because Jest lifts the call above outer variables.
jest.mock('../../core/device/random_uuid', () => {
  let next = 0;
  return { randomUuid: () => `00000000-0000-4000-8000-${String(++next).padStart(12, '0')}` };
});

const pickers = jest.mocked(EvidencePicker);

/**
 * Fills the constructor chain of the cubit; the tests here attach files and do not submit.
 */
class NoReports extends ReportsRepository {
  async submit(): Promise<Result<Report>> {
    return new Left(new ServerFailure('غير مستعمل'));
  }
  trackByReference(): Promise<Result<Report>> {
    throw new Error('not used here');
  }
}

/**
 * Returns the cubit so that a test can read the draft directly, beside what the screen shows.
 */
function setUp() {
  const cubit = new CreateReportCubit(new SubmitReport(new NoReports()));
  renderWithProviders(<EvidenceSection cubit={cubit} />, { holders: [offer(CreateReportCubit, cubit)] });
  return cubit;
}

/**
 * The async act waits for the mocked picker's promise and the updates after it, so the
 * expectations see the finished state.
 */
const pickWith = async (button: string) => {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: `إرفاق ${button}` })));
};

/**
 * Must match the section's own message word for word, since it is looked up as exact text.
 */
const TOO_LARGE = 'الملف أكبر من 50 ميغابايت، ولا يمكن إرفاقه. اختر ملفاً أصغر.';

describe('EvidenceSection limits and sizes', () => {
  // The limit itself is allowed: the section refuses a size greater than the maximum, so one extra
  // byte decides.
  test.each<[string, number, boolean]>([
    ['one byte over the server’s limit', MAX_EVIDENCE_BYTES + 1, false],
    ['exactly at the limit', MAX_EVIDENCE_BYTES, true],
  ])('a video %s (%d bytes) is added: %s', async (_case, sizeBytes, added) => {
    const cubit = setUp();
    pickers.pickVideo.mockResolvedValue({ path: 'file:///v.mp4', name: 'v.mp4', sizeBytes, mimeType: 'video/mp4' });
    await pickWith('فيديو');
    expect(cubit.state.draft.attachments).toHaveLength(added ? 1 : 0);
    if (added) expect(screen.queryByText(TOO_LARGE)).toBeNull();
    else expect(screen.getByText(TOO_LARGE)).toBeOnTheScreen();
  });

  it('keeps the picked type and the size that will be sent, and the tile shows neither', async () => {
    const cubit = setUp();
    const photo: PickedFile = {
      path: 'file:///cache/ImageManipulator/x.jpg',
      name: 'IMG_7.jpg',
      sizeBytes: 1_572_864,
      mimeType: 'image/jpeg',
    };
    pickers.pickImage.mockResolvedValue(photo);
    await pickWith('صورة');
    expect(cubit.state.draft.attachments[0]).toMatchObject({
      name: 'IMG_7.jpg',
      mimeType: 'image/jpeg',
      sizeBytes: 1_572_864,
    });
    expect(screen.getByRole('image', { name: 'صورة 1' })).toBeOnTheScreen();
    // 1,572,864 bytes are 1.5 × 1,048,576, so the pattern covers the size both in megabytes and in
    // raw bytes, besides the file name.
    expect(screen.queryByText(/IMG_7|1\.5|1572864/)).toBeNull();
  });
});
