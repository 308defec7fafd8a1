/**
 * @jest-environment node
 */
import http from 'node:http';
import type net from 'node:net';

import { API_PATH } from '../../core/config/api_base_url';
import { DioClient } from '../../core/network/dio_client';
import type { Connectivity } from '../../core/network/connectivity';
import { MemoryDraftStorage } from '../../core/storage/memory_draft_storage';
import { MemorySealedStore } from '../../core/storage/sealed_store_memory';
import { MemorySecureStore } from '../../core/storage/memory_secure_store';
import { RemoteDataSource } from '../../data/datasources/remote_data_source';
import { DraftRepositoryImpl } from '../../data/repositories/draft_repository_impl';
import { ReportsRepositoryImpl } from '../../data/repositories/repositories_impl';
import { Attachment } from '../../domain/entities/attachment';
import { AttachmentKind } from '../../domain/entities/enums';
import { DRAFT_LIFETIME_MS } from '../../domain/entities/saved_draft';
import { SubmitReport } from '../../domain/usecases/submit_report';
import { CreateReportCubit } from './create_report_cubit';
import { EXPIRED_DRAFT_MESSAGE, OutboxCubit, sendThroughCreationState, UNREADABLE_DRAFT_MESSAGE } from './outbox_cubit';

/**
 * One reference gives the id, the code and the tracking secret, so an assertion can tell which
 * report an answer was about: `TRV-1` comes with `secret-TRV-1`, the pair the outbox tests expect
 * back.
 */
const reportJson = (reference: string) => ({
  id: `id-${reference}`,
  reference_code: reference,
  title: 'تهديد عبر رسائل',
  description: 'وصلتني رسائل تهديد متكررة',
  status: 'received',
  severity: 'high',
  created_at: '2025-03-07T10:00:00Z',
  tracking_secret: `secret-${reference}`,
});

/** A connection the test switches on and off, as NetInfo would report it. */
class FakeConnectivity implements Connectivity {
  #listeners = new Set<(online: boolean) => void>();
  online = false;
  /**
   * A new listener is called at once with the present state, before `subscribe` returns, so a
   * holder started offline learns it without waiting for a change. The returned function takes
   * that listener out again.
   */
  subscribe(listener: (online: boolean) => void): () => void {
    this.#listeners.add(listener);
    listener(this.online);
    return () => this.#listeners.delete(listener);
  }
  /**
   * `online` is stored first, so a listener that reads the field sees the value it was called
   * with. The loop runs over a copy of the set, so listeners that come or go during the round do
   * not alter it. Setting the same value twice notifies twice.
   */
  set(online: boolean): void {
    this.online = online;
    for (const listener of [...this.#listeners]) listener(online);
  }
}

/**
 * `'drop'` makes the report but breaks the connection instead of answering. An answer whose `body`
 * is undefined gets the report as its body, while one with its own body makes no report at all.
 */
type Answer = 'drop' | { status: number; body: unknown };

/**
 * The report endpoint on 127.0.0.1, on a port chosen up front so the test can leave it closed
 * (the device is offline: the connection is refused) and open it later. It keeps the first report
 * made under each Idempotency-Key and answers a repeat with it, as the service does.
 */
class ReportServer {
  /**
   * `keys` gains an entry for every request whose body has ended, repeats and dropped ones
   * included; `created` gains one for each distinct key. Two keys beside one created report
   * therefore mean a retry, not a duplicate.
   */
  readonly keys: (string | undefined)[] = [];
  readonly created = new Map<string, string>();
  /**
   * A queue: each request takes the first entry, and once it is empty requests are answered with
   * 201 and the report.
   */
  answers: Answer[] = [];
  #server: http.Server | undefined;
  #sockets = new Set<net.Socket>();
  constructor(readonly port: number) {}

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}${API_PATH}`;
  }

  /**
   * Listening on port 0 lets the system pick a free port. The probe is closed again before the
   * port is handed on, so connections to it are refused until `open` is called.
   */
  static async onFreePort(): Promise<ReportServer> {
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return new ReportServer(port);
  }

  async open(): Promise<void> {
    this.#server = http.createServer((request, response) => {
      // The body is not needed, but it has to be drained: without a reader the request stays
      // paused and `end` does not come.
      request.resume();
      request.on('end', () => {
        const key = request.headers['idempotency-key'] as string | undefined;
        // Recorded before an answer is picked, so requests that are dropped or refused are counted
        // as well.
        this.keys.push(key);
        const answer = this.answers.shift() ?? { status: 201, body: undefined };
        if (answer === 'drop') {
          // The report is made, but its answer is lost on the way back.
          this.#create(key);
          // Closing the socket without a response gives the client a connection error, although
          // the report is already in `created`. Its next try with the same key finds that report.
          request.socket.destroy();
          return;
        }
        // `#create` runs only when the answer brings no body of its own. A 400 or 500 with a
        // message therefore leaves `created` as it was, and the key is still unused for the next
        // try.
        const body = answer.body ?? { data: reportJson(this.#create(key)) };
        response.writeHead(answer.status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      });
    });
    // Open sockets are tracked because a client may keep its connection alive between requests,
    // and `close` has to end those itself.
    this.#server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.#server!.listen(this.port, '127.0.0.1', resolve));
  }

  #create(key: string | undefined): string {
    // A missing or empty key matches nothing, so such a request makes a new report each time.
    const known = key && this.created.get(key);
    if (known) return known;
    const reference = `TRV-${this.created.size + 1}`;
    // The current request is already in `keys`, so its length differs for each request without a
    // key: the first request of a test would be stored under `none-1`. Such reports do not
    // overwrite one another.
    this.created.set(key ?? `none-${this.keys.length}`, reference);
    return reference;
  }

  async close(): Promise<void> {
    // The callback of `http.Server.close` waits for open connections to end, so the sockets are
    // destroyed first. A test that stayed offline has no server, and the promise then resolves
    // straight away.
    for (const socket of this.#sockets) socket.destroy();
    await new Promise((resolve) => (this.#server ? this.#server.close(resolve) : resolve(undefined)));
  }
}

/**
 * Shared by all the tests in this module and not reset between them, so two runs cannot be given
 * the same id. The first is `00000000-0000-4000-8000-000000000001`, whose 36 characters also fit
 * the pattern checked in the last test.
 */
let ids = 0;
const newId = () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`;

/** One run of the app: its holders over the device's storage, which outlives them. */
function appRun(device: { storage: MemoryDraftStorage; sealed: MemorySealedStore }, baseUrl: string, now?: () => Date) {
  // The creation state and the outbox of a run share this one repository, so what one writes the
  // other can read. A later run builds a new repository over the same device and knows only what
  // was stored.
  const drafts = new DraftRepositoryImpl(device.storage, device.sealed, now);
  // Each call builds a new use case with its own client, so the creation state and every state the
  // outbox sends through share no connection settings or session, only the server's address.
  const submit = () =>
    new SubmitReport(
      new ReportsRepositoryImpl(new RemoteDataSource(new DioClient(new MemorySecureStore(), baseUrl).client)),
    );
  const connectivity = new FakeConnectivity();
  // The two holders refer to each other: creation hands waiting reports to the outbox, and the
  // outbox tells creation which draft to forget. Creation is built first, so its callback reads
  // this variable when it is called, by which time the outbox has been assigned.
  let outbox: OutboxCubit | undefined = undefined;
  const creation = new CreateReportCubit(submit(), undefined, {
    drafts,
    newId,
    debounceMs: 5,
    now,
    onWaiting: (saved) => outbox?.add(saved),
  });
  outbox = new OutboxCubit({
    drafts,
    connectivity,
    retryMs: 20,
    send: sendThroughCreationState(() => new CreateReportCubit(submit())),
    onForget: (id) => creation.forget(id),
  });
  return { creation, outbox, connectivity, drafts };
}

/**
 * Passing the same device to `start` twice plays a restart of the app; a new device has nothing
 * stored.
 */
function newDevice() {
  return { storage: new MemoryDraftStorage(), sealed: new MemorySealedStore() };
}

/**
 * The `Date` constructor reads the years 0 to 99 as 1900 to 1999, so year 0 has to be set
 * afterwards with `setFullYear`. The restart test looks at the hours and minutes, 9 and 5, on top
 * of the draft's own equality.
 */
const incidentTime = (() => {
  const time = new Date(2000, 0, 1, 9, 5);
  time.setFullYear(0);
  return time;
})();

function fillReport(creation: CreateReportCubit) {
  creation.setCategory('online_threat', 'تهديد إلكتروني');
  // The clip already has a storage key, so it counts as uploaded and the report can be sent even
  // though `appRun` gives creation no upload use case. The local path is there too, so the tests
  // can follow the device's file.
  creation.addAttachment(
    new Attachment({
      id: '11111111-1111-4111-8111-111111111111',
      kind: AttachmentKind.video,
      name: 'clip.mp4',
      sizeBytes: 4_000_000,
      localPath: 'file:///data/app/files/clip.mp4',
      storageKey: 'sk-1',
      mimeType: 'video/mp4',
    }),
  );
  // The copy starts from the draft as it stands now, with the category and the attachment in it.
  // Taking `state.draft` before those two calls would write them away again.
  creation.updateForm(
    creation.state.draft.copyWith({
      title: 'تهديد عبر رسائل',
      description: 'وصلتني رسائل تهديد متكررة من حساب مجهول',
      url: 'https://example.org/p/1',
      incidentDate: new Date(2025, 2, 7),
      incidentTime,
      isAnonymous: false,
      reporterName: 'سارة',
      reporterEmail: 'sara@example.org',
    }),
  );
}

/**
 * The default of 30 ms is well above the 5 ms debounce set in `appRun`, so a pending draft write
 * has time to reach the storage before a test looks there.
 */
const settle = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks every 10 ms and returns as soon as the condition holds. After `ms` it throws with `what`
 * in the message, so a failure names the event that did not come.
 */
async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await settle(10);
  }
}

let server: ReportServer;
const opened: { creation: CreateReportCubit; outbox: OutboxCubit }[] = [];

// The server is only given its port here. Each test starts offline and calls `open` itself when
// the connection should work.
beforeEach(async () => {
  server = await ReportServer.onFreePort();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its runs, so the next test begins with none.
  // Some tests have closed a run themselves already, so `close` on both holders has to bear a
  // second call.
  for (const run of opened.splice(0)) {
    run.creation.close();
    run.outbox.close();
  }
  await server.close();
});

function start(device: ReturnType<typeof newDevice>, now?: () => Date) {
  const run = appRun(device, server.baseUrl, now);
  opened.push(run);
  return run;
}

describe('drafts kept on the device', () => {
  it('brings back every field, the category, the files and the words not yet handed over after a restart', async () => {
    const device = newDevice();
    const first = start(device);
    fillReport(first.creation);
    // Typed on the form after the last continue: kept, though not published.
    first.creation.keepTyping({ city: 'الرياض', reporterPhone: '0500000000' });
    await settle();
    // `keepTyping` does not publish, so the state lacks the city and the phone number. They are
    // added by hand to get the draft the restart should bring back.
    const expected = first.creation.state.draft.copyWith({ city: 'الرياض', reporterPhone: '0500000000' });
    first.creation.close();
    first.outbox.close();

    const second = start(device);
    // `check` reads the device's storage; `offered` is filled from it, so it has to finish before
    // the draft can be resumed.
    await second.outbox.check();
    const offered = second.outbox.state.offered;
    expect(offered).toBeDefined();
    second.creation.resume(offered!);
    const { draft, categoryName } = second.creation.state;
    expect(draft.equals(expected)).toBe(true);
    expect(categoryName).toBe('تهديد إلكتروني');
    expect(draft.incidentDate?.getDate()).toBe(7);
    expect([draft.incidentTime?.getHours(), draft.incidentTime?.getMinutes()]).toEqual([9, 5]);
    expect(draft.attachments[0]).toMatchObject({
      kind: AttachmentKind.video,
      localPath: 'file:///data/app/files/clip.mp4',
      storageKey: 'sk-1',
      mimeType: 'video/mp4',
    });
    // The resumed report keeps the id it was saved under. That id is also the key it is sent with,
    // so a new one would make a repeat look like another report to the service.
    expect(second.creation.draftId).toBe(offered!.id);
  });

  it('leaves out, and counts, a picked file the device no longer has; one already uploaded stays', async () => {
    const device = newDevice();
    const first = start(device);
    fillReport(first.creation);
    first.creation.addAttachment(
      new Attachment({
        id: '88888888-8888-4888-8888-888888888888',
        kind: AttachmentKind.image,
        name: 'big.jpg',
        sizeBytes: 30_000_000,
        localPath: 'blob:page/1',
      }),
    );
    await settle();
    // Gone by the next start: a browser keeps only so much, a file can be deleted meanwhile.
    device.storage.files.clear();

    const second = start(device);
    await second.outbox.check();
    const offered = second.outbox.state.offered!;
    // Both local copies are gone, yet the count is 1: `clip.mp4` loses its local path but stays
    // through its storage key, while `big.jpg` had nothing else and is left out.
    expect(offered.filesLost).toBe(1);
    expect(offered.draft.attachments.map((a) => [a.name, a.storageKey, a.localPath])).toEqual([
      ['clip.mp4', 'sk-1', undefined],
    ]);
  });

  it('keeps nothing for a report with only its category chosen', async () => {
    const device = newDevice();
    const run = start(device);
    run.creation.setCategory('online_threat');
    await settle();
    expect(device.storage.texts.size).toBe(0);
  });

  it.each([
    ['acknowledged by the service', 'ack'],
    ['deleted from home', 'discard'],
  ])('leaves nothing behind once %s, files included', async (_name, how) => {
    const device = newDevice();
    const run = start(device);
    await server.open();
    fillReport(run.creation);
    await settle();
    // Shows that a draft and its file were really written, so the zeros at the end mean they were
    // removed.
    expect(device.storage.texts.size).toBe(1);
    expect(device.storage.files.size).toBe(1);
    if (how === 'ack') {
      await run.creation.submit();
      expect(run.creation.state.submittedReport).toBeDefined();
    } else {
      // `discard` needs the id of the offered draft, and only `check` puts it in the state.
      await run.outbox.check();
      await run.outbox.discard(run.outbox.state.offered!.id);
      // A change after the delete writes nothing back.
      run.creation.keepTyping({ city: 'جدة' });
    }
    // Waits past the debounce, so a write still pending after the send or the delete would show up
    // in the counts below.
    await settle();
    expect(device.storage.texts.size).toBe(0);
    expect(device.storage.files.size).toBe(0);
    expect(device.storage.removedFiles).toEqual(['file:///data/app/files/clip.mp4']);
    await run.outbox.check();
    expect(run.outbox.state.offered).toBeUndefined();
  });

  // A complete draft apart from what each row spoils. `savedAt` is the current time, so age cannot
  // be the reason it is let go.
  const goodText = (version: unknown) =>
    JSON.stringify({
      format: 'tirvan.draft',
      version,
      id: '22222222-2222-4222-8222-222222222222',
      savedAt: new Date().toISOString(),
      waiting: false,
      draft: { title: 'x', isAnonymous: false, attachments: [] },
    });

  it.each([
    ['an older version', goodText(0)],
    ['a newer version', goodText(2)],
    ['a damaged file', '{"format": "tirvan.dr'],
    ['a field of the wrong type', goodText(1).replace('"title":"x"', '"title":7')],
  ])('lets a draft in %s go with a message, never a failure', async (_name, text) => {
    const device = newDevice();
    // Written straight into the storage, past the repository, as a draft left by another version
    // or a broken write would be found. The key is the same id as in the text.
    device.storage.texts.set('22222222-2222-4222-8222-222222222222', text);
    const run = start(device);
    await run.outbox.check();
    expect(run.outbox.state).toMatchObject({ checked: true, offered: undefined, notice: UNREADABLE_DRAFT_MESSAGE });
    expect(device.storage.texts.size).toBe(0);
  });

  it('forgets a draft after seven days, with its files, and says so', async () => {
    const device = newDevice();
    // Both runs get a function that reads this variable, so assigning a new date moves the time
    // for them without real waiting.
    let clock = new Date(2026, 0, 1);
    const first = start(device, () => clock);
    fillReport(first.creation);
    await settle();
    // One second past the lifetime, so the draft is over the limit and not exactly on it.
    clock = new Date(clock.getTime() + DRAFT_LIFETIME_MS + 1000);
    const later = start(device, () => clock);
    await later.outbox.check();
    expect(later.outbox.state.offered).toBeUndefined();
    expect(later.outbox.state.notice).toBe(EXPIRED_DRAFT_MESSAGE);
    expect(device.storage.texts.size).toBe(0);
    expect(device.storage.files.size).toBe(0);
  });
});

describe('sending later', () => {
  it('sends a waiting report once when the connection returns, under one key, and shows its success once', async () => {
    const device = newDevice();
    const run = start(device);
    fillReport(run.creation);
    // Nothing listens on the port: the send finds no connection.
    await run.creation.submit();
    expect(run.creation.state).toMatchObject({ offline: true, submitting: false });
    // Taken before the report is handed to the outbox: the assertions below compare the waiting
    // entry and both requests with this one id.
    const key = run.creation.draftId;
    await run.creation.sendWhenOnline();
    expect(run.creation.state.waiting).toBe(true);
    expect(run.outbox.state.waiting.map((saved) => saved.id)).toEqual([key]);
    expect(run.outbox.state.sent).toBeUndefined();

    await server.open();
    // The first answer is lost on the way back; the retry must name the same report.
    server.answers = ['drop'];
    run.connectivity.set(true);
    await until(() => run.outbox.state.sent !== undefined, 'the acknowledgement');
    // The connection goes and comes back after the success, which would set off a second send if
    // the report were still queued. The 80 ms that follow also cover several of the 20 ms retries.
    run.connectivity.set(false);
    run.connectivity.set(true);
    await settle(80);

    // The dropped request and its retry carry the same key, so two requests made one report, and
    // the retry was answered with `TRV-1`.
    expect(server.keys).toEqual([key, key]);
    expect(server.created.size).toBe(1);
    expect(run.outbox.state.sent).toEqual({ draftId: key, referenceCode: 'TRV-1', trackingSecret: 'secret-TRV-1' });
    expect(run.outbox.state.waiting).toEqual([]);
    expect(device.storage.texts.size).toBe(0);

    // Until this call the success stays on show, though the draft's text has already left the
    // storage. Afterwards a new start finds neither the success nor the draft.
    await run.outbox.acknowledgeSent(key!);
    expect(run.outbox.state.sent).toBeUndefined();
    const next = start(device);
    await next.outbox.check();
    expect(next.outbox.state).toMatchObject({ sent: undefined, offered: undefined, waiting: [] });
  });

  it('shows at the next start the success of a report that went while the app was closed', async () => {
    const device = newDevice();
    const first = start(device);
    fillReport(first.creation);
    await first.creation.submit();
    await first.creation.sendWhenOnline();
    first.creation.close();
    first.outbox.close();

    // A background run: no screen, the connection back.
    await server.open();
    const background = start(device);
    // Sets the field without calling the listeners, unlike `set`. The run sends because `sendAll`
    // is called, as a background task would do it.
    background.connectivity.online = true;
    await background.outbox.check();
    await background.outbox.sendAll();
    background.outbox.close();

    const next = start(device);
    await next.outbox.check();
    expect(next.outbox.state.sent).toMatchObject({ referenceCode: 'TRV-1', trackingSecret: 'secret-TRV-1' });
    // Still one request after the last start: the success it shows was read from the device and
    // not fetched by sending again.
    expect(server.keys).toHaveLength(1);
  });

  it.each([400, 413, 415])(
    'brings a waiting report the service refuses (%i) back with its message and nothing lost',
    async (status) => {
      const device = newDevice();
      const run = start(device);
      fillReport(run.creation);
      await run.creation.submit();
      // Kept from before the report goes to the outbox, to compare with the draft that comes back
      // after the refusal and a restart.
      const before = run.creation.state.draft;
      await run.creation.sendWhenOnline();
      await server.open();
      server.answers = [{ status, body: { message: 'رفض الخادم البلاغ' } }];
      run.connectivity.set(true);
      await until(() => run.outbox.state.offered !== undefined, 'the refusal');
      expect(run.outbox.state.waiting).toEqual([]);

      const again = start(device);
      await again.outbox.check();
      again.creation.resume(again.outbox.state.offered!);
      expect(again.creation.state).toMatchObject({ errorMessage: 'رفض الخادم البلاغ', refused: true, offline: false });
      expect(again.creation.state.draft.equals(before)).toBe(true);
      // A refusal is final for the report as it stands: the outbox made one request and did not go
      // on retrying as it does after a lost connection.
      expect(server.keys).toHaveLength(1);
    },
  );

  it('calls off the wait and offers the report as an unsent draft', async () => {
    const device = newDevice();
    const run = start(device);
    fillReport(run.creation);
    await run.creation.submit();
    await run.creation.sendWhenOnline();
    const key = run.creation.draftId!;
    await run.outbox.cancelWaiting(key);
    await server.open();
    // The server is open and the connection is back, so a report still waiting would go out now;
    // 60 ms leave room for three retry intervals.
    run.connectivity.set(true);
    await settle(60);
    expect(server.keys).toEqual([]);
    expect(run.outbox.state.offered?.id).toBe(key);
    const next = start(device);
    await next.outbox.check();
    expect(next.outbox.state).toMatchObject({ waiting: [] });
    expect(next.outbox.state.offered?.draft.equals(run.outbox.state.offered!.draft)).toBe(true);
  });
});

describe('the key of a submission', () => {
  it('stays the same on every retry of the review and changes with a new report', async () => {
    const device = newDevice();
    const run = start(device);
    await server.open();
    // The 500 brings its own body, so the first try makes no report. The second makes `TRV-1` and
    // loses the answer, and the third, with the queue empty, finds `TRV-1` under the same key and
    // gets 201.
    server.answers = [{ status: 500, body: { message: 'خطأ' } }, 'drop'];
    fillReport(run.creation);
    await run.creation.submit();
    await run.creation.submit();
    await run.creation.submit();
    expect(run.creation.state.submittedReport?.referenceCode).toBe('TRV-1');
    run.creation.startNewReport();
    fillReport(run.creation);
    await run.creation.submit();
    const [a, b, c, d] = server.keys;
    expect([a, b, c]).toEqual([a, a, a]);
    // Needed beside the comparison above, which would also hold if all three keys were undefined.
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(d).not.toBe(a);
  });
});
