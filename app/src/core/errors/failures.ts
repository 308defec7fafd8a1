/** A failure ready to show: screens display `message` as it is. */
export abstract class Failure {
  constructor(readonly message: string) {}
}

export class ServerFailure extends Failure {}

export class NetworkFailure extends Failure {}

export class UnknownFailure extends Failure {}

export const SERVER_ERROR_MESSAGE = 'خطأ في الخادم';
export const NETWORK_ERROR_MESSAGE = 'تعذّر الاتصال بالخادم. تأكد من الإنترنت.';

/** Every network failure carries the same text, so one instance serves them all. */
export const networkFailure: NetworkFailure = new NetworkFailure(NETWORK_ERROR_MESSAGE);
