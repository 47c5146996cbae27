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
  override readonly name = 'TransportError';
  constructor(
    message: string,
    readonly httpStatus?: number,
  ) {
    super(message);
  }
}

/** Status fields compare loosely: the number 200 and the text "200" both pass. */
export function isStatus(value: unknown, expected: number): boolean {
  return (typeof value === 'number' || typeof value === 'string') && String(value) === String(expected);
}

export function isOk(value: unknown): boolean {
  return isStatus(value, 200);
}
