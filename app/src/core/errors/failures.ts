/** A failure ready to show: screens display `message` as it is. */
export abstract class Failure {
  constructor(readonly message: string) {}
}

export class ServerFailure extends Failure {
  /** The answer's status, when the server gave one: it tells a refusal from a passing fault. */
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
  }
}

export class NetworkFailure extends Failure {}

export class UnknownFailure extends Failure {}

export const SERVER_ERROR_MESSAGE = 'خطأ في الخادم';
export const NETWORK_ERROR_MESSAGE = 'تعذّر الاتصال بالخادم. تأكد من الإنترنت.';
export const UNEXPECTED_ERROR_MESSAGE = 'حدث خطأ غير متوقع. حاول مرة أخرى.';

/** Every network failure carries the same text, so one instance serves them all. */
export const networkFailure: NetworkFailure = new NetworkFailure(NETWORK_ERROR_MESSAGE);

/** Where the details of unexpected failures go. Tests swap it to read them; under Jest it is silent otherwise. */
export const failureLog: { sink: (line: string) => void } = {
  sink: isUnderJest() ? () => undefined : (line) => console.warn(line),
};

function isUnderJest(): boolean {
  const host = globalThis as { process?: { env?: Record<string, string | undefined> } };
  return host.process?.env?.JEST_WORKER_ID !== undefined;
}

/**
 * The text a state holder stores for a screen to show. An unknown failure carries the text form of
 * an error nobody anticipated (a malformed answer, a programming slip): a developer's words, often
 * English, sometimes naming the data. The user reads a plain sentence and the detail goes to the log.
 */
export function shownMessageOf(failure: Failure): string {
  if (failure instanceof UnknownFailure) {
    logFailureDetail(failure.message);
    return UNEXPECTED_ERROR_MESSAGE;
  }
  return failure.message;
}

/** Keeps what went wrong for whoever reads the log, where a screen shows its own plain words instead. */
export function logFailureDetail(detail: string): void {
  failureLog.sink(`[failure] ${detail}`);
}
