/** A failure caused by what the client sent; its message is short, safe to show and says what was wrong. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ClientError';
  }
}
