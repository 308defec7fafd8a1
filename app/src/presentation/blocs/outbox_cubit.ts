import type { Connectivity } from '../../core/network/connectivity';
import { StateHolder } from '../../core/state/state_holder';
import type { Report } from '../../domain/entities/report';
import { SavedDraft, type SentReport } from '../../domain/entities/saved_draft';
import type { DraftRepository } from '../../domain/repositories/draft_repository';
import type { CreateReportCubit } from './create_report_cubit';
import { EXPIRED_DRAFT_MESSAGE, OutboxState, UNREADABLE_DRAFT_MESSAGE } from './outbox_state';

export { EXPIRED_DRAFT_MESSAGE, OutboxState, UNREADABLE_DRAFT_MESSAGE } from './outbox_state';

/** How one attempt to send a waiting report ended; `draft` is the report as the attempt left it. */
export type SendOutcome =
  | { kind: 'sent'; report: Report; draft: SavedDraft }
  | { kind: 'refused'; message: string; draft: SavedDraft }
  | { kind: 'notYet'; draft: SavedDraft };

export interface OutboxDependencies {
  drafts: DraftRepository;
  connectivity: Connectivity;
  send: (saved: SavedDraft) => Promise<SendOutcome>;
  /** Told when a draft is gone for good, so that whoever still holds it stops keeping it. */
  onForget?: (id: string) => void;
  /** Told of each acknowledgement as it arrives (a phone announces it). */
  onSent?: (sent: SentReport) => void;
  /** While online, how long after an attempt that did not get through the next one starts. */
  retryMs?: number;
}

const DEFAULT_RETRY_MS = 30_000;

// Shared by every outbox in this JavaScript runtime: a background run and the screen's outbox on the
// same phone must never have the same report in flight twice.
const inFlight = new Map<string, Promise<void>>();

/**
 * A waiting report sent the way the review sends one, by a creation state of its own: its evidence
 * first (resuming what already went), then the report under the draft's key.
 */
export function sendThroughCreationState(create: () => CreateReportCubit): (saved: SavedDraft) => Promise<SendOutcome> {
  return async (saved) => {
    const cubit = create();
    try {
      cubit.resume(saved);
      await cubit.submit();
      const state = cubit.state;
      const draft = new SavedDraft({ ...saved, draft: state.draft });
      if (state.submittedReport) return { kind: 'sent', report: state.submittedReport, draft };
      if (state.refused && state.errorMessage) return { kind: 'refused', message: state.errorMessage, draft };
      return { kind: 'notYet', draft };
    } finally {
      cubit.close();
    }
  };
}

/**
 * The reports kept on the device that home tells the user about: the draft left unsent, the
 * reports waiting for the connection, and the acknowledgements that arrived meanwhile. Waiting
 * reports go by themselves whenever the connection comes (back) while this holder lives.
 */
export class OutboxCubit extends StateHolder<OutboxState> {
  readonly #deps: OutboxDependencies;
  #unsubscribe: (() => void) | undefined;
  #online = false;
  #retry: ReturnType<typeof setTimeout> | undefined;
  // Reports whose waiting the user called off while an attempt was running.
  readonly #cancelled = new Set<string>();
  #checking: Promise<void> | undefined;

  constructor(deps: OutboxDependencies) {
    super(OutboxState.initial);
    this.#deps = deps;
  }

  /** Reads the device's drafts and acknowledgements. Called after home has painted, never before. */
  check(): Promise<void> {
    this.#checking ??= this.#check().finally(() => {
      this.#checking = undefined;
    });
    return this.#checking;
  }

  /** A report the review handed over to wait for the connection. */
  add(saved: SavedDraft): void {
    const waiting = [...this.state.waiting.filter((other) => other.id !== saved.id), saved];
    const offered = this.state.offered?.id === saved.id ? null : undefined;
    this.emit(this.state.copyWith({ waiting, offered }));
    this.#watch();
  }

  /** The creation flow wrote its draft: home offers it from now on. */
  noteSaved(saved: SavedDraft): void {
    if (saved.waiting || this.state.waiting.some((other) => other.id === saved.id)) return;
    this.emit(this.state.copyWith({ offered: saved }));
  }

  /** The creation flow's draft was acknowledged and is gone. */
  noteRemoved(id: string): void {
    if (this.state.offered?.id === id) this.emit(this.state.copyWith({ offered: null }));
  }

  /** The report stops waiting and is offered as an unsent draft again: nothing of it is lost. */
  async cancelWaiting(id: string): Promise<void> {
    const saved = this.state.waiting.find((other) => other.id === id);
    if (!saved) return;
    if (inFlight.has(id)) this.#cancelled.add(id);
    const unsent = saved.with({ waiting: false });
    this.emit(this.state.copyWith({ waiting: this.state.waiting.filter((other) => other.id !== id), offered: unsent }));
    await this.#deps.drafts.save(unsent);
    this.#stopWatchingIfIdle();
  }

  /** Deletes the offered draft and its files. */
  async discard(id: string): Promise<void> {
    this.#deps.onForget?.(id);
    if (this.state.offered?.id === id) this.emit(this.state.copyWith({ offered: null }));
    await this.#deps.drafts.remove(id);
  }

  /** The offered draft has been taken up again by the creation flow. */
  taken(id: string): void {
    if (this.state.offered?.id === id) this.emit(this.state.copyWith({ offered: null }));
  }

  /** The acknowledgement's success screen is on display: it is not shown again. */
  async acknowledgeSent(draftId: string): Promise<void> {
    await this.#deps.drafts.forgetSent(draftId);
    const next = (await this.#deps.drafts.sentReports()).find((sent) => sent.draftId !== draftId);
    this.emit(this.state.copyWith({ sent: next ?? null }));
  }

  noticeShown(): void {
    this.emit(this.state.copyWith({ notice: null }));
  }

  /** Sends every waiting report now and resolves when each attempt has ended (a background run). */
  async sendAll(): Promise<void> {
    await Promise.all(this.state.waiting.map((saved) => this.#sendOne(saved)));
  }

  override close(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    if (this.#retry !== undefined) clearTimeout(this.#retry);
    super.close();
  }

  async #check(): Promise<void> {
    const { drafts, unreadable, expired } = await this.#deps.drafts.list();
    const sent = await this.#deps.drafts.sentReports();
    // A report that went but whose draft is still here was sent just before the app stopped.
    const sentIds = new Set(sent.map((report) => report.draftId));
    for (const id of sentIds) if (drafts.some((saved) => saved.id === id)) await this.#deps.drafts.remove(id);
    const kept = drafts.filter((saved) => !sentIds.has(saved.id));
    const waiting = kept.filter((saved) => saved.waiting).reverse();
    const offered = kept.find((saved) => !saved.waiting);
    this.emit(
      this.state.copyWith({
        checked: true,
        offered: offered ?? null,
        waiting,
        sent: sent[0] ?? null,
        notice: unreadable > 0 ? UNREADABLE_DRAFT_MESSAGE : expired > 0 ? EXPIRED_DRAFT_MESSAGE : undefined,
      }),
    );
    if (waiting.length > 0) this.#watch();
  }

  #watch(): void {
    if (this.#unsubscribe || this.isClosed) return;
    this.#unsubscribe = this.#deps.connectivity.subscribe((online) => {
      this.#online = online;
      if (online) this.#flush();
    });
  }

  #stopWatchingIfIdle(): void {
    if (this.state.waiting.length > 0) return;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    if (this.#retry !== undefined) clearTimeout(this.#retry);
    this.#retry = undefined;
  }

  #flush(): void {
    if (this.#retry !== undefined) clearTimeout(this.#retry);
    this.#retry = undefined;
    for (const saved of this.state.waiting) void this.#sendOne(saved);
  }

  /** Resolves when the attempt has ended, also when it was already running. */
  #sendOne(saved: SavedDraft): Promise<void> {
    const running = inFlight.get(saved.id);
    if (running) return running;
    const attempt = this.#attempt(saved).finally(() => inFlight.delete(saved.id));
    inFlight.set(saved.id, attempt);
    return attempt;
  }

  async #attempt(saved: SavedDraft): Promise<void> {
    const outcome = await this.#deps.send(saved);
    const cancelled = this.#cancelled.delete(saved.id);
    const { drafts } = this.#deps;
    const withoutIt = () => this.state.waiting.filter((other) => other.id !== saved.id);
    switch (outcome.kind) {
      case 'sent': {
        // Kept before anything else: if the app stops now, the next start still shows the success.
        const sent: SentReport = {
          draftId: saved.id,
          referenceCode: outcome.report.referenceCode,
          trackingSecret: outcome.report.trackingSecret,
        };
        await drafts.keepSent(sent);
        await drafts.remove(saved.id);
        this.#deps.onForget?.(saved.id);
        const offered = this.state.offered?.id === saved.id ? null : undefined;
        this.emit(this.state.copyWith({ waiting: withoutIt(), offered, sent: this.state.sent ?? sent }));
        this.#deps.onSent?.(sent);
        break;
      }
      case 'refused': {
        const back = outcome.draft.with({ waiting: false, refusal: outcome.message });
        await drafts.save(back);
        this.emit(this.state.copyWith({ waiting: withoutIt(), offered: back }));
        break;
      }
      case 'notYet': {
        if (cancelled) {
          await drafts.save(outcome.draft.with({ waiting: false }));
          break;
        }
        // The evidence stored on the way is kept, so the next attempt sends only the rest.
        const still = outcome.draft.with({ waiting: true });
        await drafts.save(still);
        this.emit(
          this.state.copyWith({ waiting: this.state.waiting.map((other) => (other.id === saved.id ? still : other)) }),
        );
        this.#scheduleRetry();
        break;
      }
    }
    this.#stopWatchingIfIdle();
  }

  #scheduleRetry(): void {
    if (this.#retry !== undefined || this.isClosed || !this.#online) return;
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      if (this.#online) this.#flush();
    }, this.#deps.retryMs ?? DEFAULT_RETRY_MS);
  }
}
