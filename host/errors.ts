/** An error a host service reports to the app: the channel server turns it into an error reply {code, message}. */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}
