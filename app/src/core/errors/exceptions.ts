/** The server answered with an error, or the exchange failed in any way other than not reaching it. */
export class ServerException extends Error {
  constructor(
    override readonly message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'ServerException';
  }

  override toString(): string {
    return `ServerException(${this.statusCode ?? 'null'}): ${this.message}`;
  }
}

/** The connection to the server failed, or making it took too long. */
export class NetworkException extends Error {
  constructor() {
    super('NetworkException');
    this.name = 'NetworkException';
  }

  override toString(): string {
    return 'NetworkException';
  }
}
