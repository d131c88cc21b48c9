// A refusal that the service answers with a status, a code callers can branch on, and a text for the user.
export class ServiceFailure extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'ServiceFailure';
    this.status = status;
    this.code = code;
  }
}
