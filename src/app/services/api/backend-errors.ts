/** A failure that an app service made from a reply: `code` -1 and a text to show or ignore. */
export class ErrorObject extends Error {
  override readonly name = 'ErrorObject';
  readonly code = -1 as const;
  constructor(
    message: string,
    /** The reply the failure was made from, when callers need more of it. */
    readonly reply?: unknown,
  ) {
    super(message);
  }
}

/** No usable reply: no connection, an HTTP error status, or a body that is not a JSON object. */
export class TransportError extends Error {
  override readonly name: string = 'TransportError';
  constructor(
    message: string,
    readonly httpStatus?: number,
    /** The service's own explanation of a refused payment (HTTP 402), to tell the member. */
    readonly refusal?: string,
  ) {
    super(message);
  }
}

/** HTTP 402: the card processor refused the card; the reply explains why. */
export const PAYMENT_REFUSED_STATUS = 402;

/** The service limits this caller for a while (HTTP 429); `retryAfterSeconds` is its `Retry-After`. */
export class TooManyRequests extends TransportError {
  override readonly name: string = 'TooManyRequests';
  constructor(readonly retryAfterSeconds: number | undefined) {
    super('The service asks to wait before trying again.', 429);
  }
}

/** `Retry-After` as seconds from `now`: a number of seconds or an HTTP date; absent or unreadable is undefined. */
export function retryAfterSeconds(header: string | null, now: number): number | undefined {
  const text = header?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

/** Status fields compare loosely: the number 200 and the text "200" both pass. */
export function isStatus(value: unknown, expected: number): boolean {
  return (typeof value === 'number' || typeof value === 'string') && String(value) === String(expected);
}

export function isOk(value: unknown): boolean {
  return isStatus(value, 200);
}
