// An answer the client is meant to read: a status and a plain sentence, sent as {"error": "…"}.
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly statusCode: number,
    message: string,
    /** Extra answer headers, e.g. retry-after on 503. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}
