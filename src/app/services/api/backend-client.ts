import { inject, Injectable, InjectionToken } from '@angular/core';
import { LocalSettingsStore } from '../stores/local-settings.store';
import { JsonSettingKey } from '../stores/storage-keys';
import { PAYMENT_REFUSED_STATUS, retryAfterSeconds, TooManyRequests, TransportError } from './backend-errors';
import type { RequestName, WireName } from '../../../shared/wire-contract';

export const FETCH = new InjectionToken<typeof fetch>('FETCH', {
  providedIn: 'root',
  factory: () => globalThis.fetch.bind(globalThis),
});

export interface RequestOptions {
  readonly signal?: AbortSignal;
}

/** A value placed into a path segment or a query. */
export type WireValue = string | number;

/** One part of a multipart body; a file part carries its bytes, type and name. */
export type FormField =
  | readonly [name: string, value: string]
  | readonly [name: string, file: Blob, fileName: string];

/** Any JSON object reply; the request services narrow it to their record types. */
export type JsonObject = Record<string, unknown>;

/**
 * The four request forms of the backend. Each call resolves with the reply's JSON object, or fails
 * with a `TransportError` (no connection, HTTP error status, a body that is not a JSON object).
 */
@Injectable({ providedIn: 'root' })
export class BackendClient {
  private readonly settings = inject(LocalSettingsStore);
  private readonly fetchFn = inject(FETCH);

  /**
   * GET `<name>/<value>/<value>...`, each value one percent-encoded segment; an extension's query
   * values follow (`?k=v&...`, percent-encoded, in order), those left undefined not sent.
   */
  getPath<T = JsonObject>(
    name: WireName,
    values: readonly WireValue[],
    options: RequestOptions & {
      readonly headers?: Record<string, string>;
      readonly query?: readonly (readonly [string, WireValue | undefined])[];
    } = {},
  ): Promise<T> {
    let path: string;
    try {
      path = requestPath(name, values);
    } catch (e) {
      return Promise.reject(e);
    }
    const search = queryText(options.query ?? []);
    return this.send<T>(search ? `${path}?${search}` : path, { method: 'GET', headers: options.headers, signal: options.signal });
  }

  /** GET `<name>?k=v&...`, values percent-encoded, in the given order. */
  getQuery<T = JsonObject>(
    name: RequestName,
    query: readonly (readonly [string, WireValue])[],
    options: RequestOptions = {},
  ): Promise<T> {
    const search = queryText(query);
    return this.send<T>(search ? `${name}?${search}` : name, { method: 'GET', signal: options.signal });
  }

  /** POST with a multipart form-data body, one part per field, in the given order. */
  postMultipart<T = JsonObject>(
    name: RequestName,
    fields: readonly FormField[],
    options: RequestOptions = {},
  ): Promise<T> {
    const body = new FormData();
    for (const field of fields) {
      if (field.length === 3) {
        body.append(field[0], field[1], field[2]);
      } else {
        body.append(field[0], field[1]);
      }
    }
    return this.send<T>(name, { method: 'POST', body, signal: options.signal });
  }

  /** POST with a URL-encoded form body, fields in the given order. */
  postUrlEncoded<T = JsonObject>(
    name: RequestName,
    fields: readonly (readonly [string, string])[],
    options: RequestOptions = {},
  ): Promise<T> {
    const body = new URLSearchParams();
    for (const [k, v] of fields) {
      body.append(k, v);
    }
    return this.send<T>(name, {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      signal: options.signal,
    });
  }

  /** The base address in force, as start-up wrote it. */
  baseUri(): string {
    return this.settings.read(JsonSettingKey.baseUri) ?? '';
  }

  private async send<T>(path: string, init: RequestInit): Promise<T> {
    let response: Response;
    try {
      response = await this.fetchFn(this.baseUri() + path, init);
    } catch (e) {
      if (init.signal?.aborted) throw e;
      throw new TransportError('The service could not be reached.');
    }
    if (response.status === 429) {
      throw new TooManyRequests(retryAfterSeconds(response.headers.get('Retry-After'), Date.now()));
    }
    if (!response.ok) {
      const refusal = response.status === PAYMENT_REFUSED_STATUS ? await explanationOf(response) : undefined;
      throw new TransportError(`The service answered with HTTP ${response.status}.`, response.status, refusal);
    }
    let reply: unknown;
    try {
      reply = await response.json();
    } catch (e) {
      if (init.signal?.aborted) throw e;
      throw new TransportError('The service sent a reply that is not JSON.', response.status);
    }
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
      throw new TransportError('The service sent a reply that is not a JSON object.', response.status);
    }
    return reply as T;
  }
}

/** `<name>/<value>/<value>...`, each value one percent-encoded segment: the address after the base. */
export function requestPath(name: WireName, values: readonly WireValue[]): string {
  const texts = values.map(String);
  // URL parsing resolves "." and ".." segments, encoded or not, so such a value (say, a link's
  // restaurant id) would send the request to another path.
  const dotted = texts.find((t) => t === '.' || t === '..');
  if (dotted !== undefined) throw new RangeError(`Not a path value: "${dotted}"`);
  return [name, ...texts.map(encodeURIComponent)].join('/');
}

/** `k=v&...`, each name and value percent-encoded, in order; undefined values are left out. */
function queryText(query: readonly (readonly [string, WireValue | undefined])[]): string {
  return query
    .filter((pair): pair is readonly [string, WireValue] => pair[1] !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/** The `message` (or `infoMessage`) text of an error reply's JSON body, when it has one. */
async function explanationOf(response: Response): Promise<string | undefined> {
  try {
    const body: unknown = await response.json();
    if (typeof body !== 'object' || body === null) return undefined;
    const { message, infoMessage } = body as { message?: unknown; infoMessage?: unknown };
    const text = typeof message === 'string' && message.trim() !== '' ? message : infoMessage;
    return typeof text === 'string' && text.trim() !== '' ? text : undefined;
  } catch {
    return undefined;
  }
}
