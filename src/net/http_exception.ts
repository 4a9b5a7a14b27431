/** A refusal by status other than 401/403, or a transfer that did not deliver the published size. */
export class HttpException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HttpException";
  }
}
