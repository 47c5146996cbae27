import type { Provider } from '@angular/core';
import { FETCH } from '../services/api/backend-client';
import { LOCAL_SETTINGS_PORT } from '../services/stores/store-ports';
import { MemoryTextStore } from './memory-stores';

/** A body part as recorded: texts as they are, files with their name and content type. */
export type RecordedValue =
  string | { readonly fileName: string; readonly type: string; readonly size: number };

export interface RecordedRequest {
  readonly url: string;
  readonly method: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly form: 'none' | 'multipart' | 'urlencoded' | 'other';
  /** Body fields in the order they were appended. */
  readonly fields: readonly (readonly [string, RecordedValue])[];
  readonly signal: AbortSignal | undefined;
}

type Planned =
  | { readonly kind: 'json'; readonly body: unknown; readonly status: number; readonly headers?: Readonly<Record<string, string>> }
  | { readonly kind: 'text'; readonly text: string; readonly status: number }
  | { readonly kind: 'offline' }
  | { readonly kind: 'hang' };

/**
 * A recording stand-in for `fetch`. Replies are served from a queue in order; with the queue
 * empty the reply is `{}`, so tests that only inspect the request need to queue nothing.
 */
export class FakeFetch {
  readonly requests: RecordedRequest[] = [];
  private readonly planned: Planned[] = [];

  /** The function to provide under the `FETCH` token. */
  readonly fetch = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    this.requests.push(record(String(input), init));
    const plan = this.planned.shift() ?? { kind: 'json', body: {}, status: 200 };
    const signal = init.signal ?? undefined;
    if (signal?.aborted) return Promise.reject(abortError());
    switch (plan.kind) {
      case 'json':
        return Promise.resolve(jsonResponse(plan.body, plan.status, plan.headers));
      case 'text':
        return Promise.resolve(new Response(plan.text, { status: plan.status }));
      case 'offline':
        return Promise.reject(new TypeError('Failed to fetch'));
      case 'hang':
        return new Promise<Response>((_, reject) => {
          signal?.addEventListener('abort', () => reject(abortError()), { once: true });
        });
    }
  };

  /** Queues a JSON reply. */
  reply(body: unknown, status = 200): this {
    this.planned.push({ kind: 'json', body, status });
    return this;
  }

  /** Queues the backend's refusal of a caller past a limit: 429 with `Retry-After` (when given). */
  limited(retryAfter?: string): this {
    const headers = retryAfter === undefined ? undefined : { 'Retry-After': retryAfter };
    this.planned.push({ kind: 'json', body: { status: 429, infoMessage: 'Too many requests' }, status: 429, headers });
    return this;
  }

  /** Queues a reply whose body is the text as it stands (not JSON unless it happens to be). */
  replyText(text: string, status = 200): this {
    this.planned.push({ kind: 'text', text, status });
    return this;
  }

  /** Queues a failure to connect. */
  offline(): this {
    this.planned.push({ kind: 'offline' });
    return this;
  }

  /** Queues a request that never answers; it rejects with an AbortError once its signal aborts. */
  hang(): this {
    this.planned.push({ kind: 'hang' });
    return this;
  }

  /** The only request sent so far; fails the test when there were none or several. */
  single(): RecordedRequest {
    if (this.requests.length !== 1) {
      throw new Error(`Expected one request, got ${this.requests.length}`);
    }
    return this.requests[0];
  }
}

function record(url: string, init: RequestInit): RecordedRequest {
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => (headers[name] = value));
  const body = init.body;
  let form: RecordedRequest['form'] = 'none';
  let fields: (readonly [string, RecordedValue])[] = [];
  if (body instanceof FormData) {
    form = 'multipart';
    fields = [...body.entries()].map(([name, value]) => [
      name,
      typeof value === 'string'
        ? value
        : { fileName: value.name, type: value.type, size: value.size },
    ]);
  } else if (body instanceof URLSearchParams) {
    form = 'urlencoded';
    fields = [...body.entries()];
  } else if (body !== undefined && body !== null) {
    form = 'other';
  }
  return {
    url,
    method: init.method ?? 'GET',
    headers,
    form,
    fields,
    signal: init.signal ?? undefined,
  };
}

function jsonResponse(body: unknown, status: number, headers: Readonly<Record<string, string>> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });
}

function abortError(): DOMException {
  return new DOMException('The operation was aborted.', 'AbortError');
}

/** The base address the fake backend is reached at in tests. */
export const TEST_BASE_URI = 'https://backend.test/api/';

/** Providers that route the request services to `fake`, with `baseUri` set as start-up would. */
export function fakeBackendProviders(fake: FakeFetch, baseUri = TEST_BASE_URI): Provider[] {
  return [
    { provide: FETCH, useValue: fake.fetch },
    {
      provide: LOCAL_SETTINGS_PORT,
      useValue: new MemoryTextStore({ baseUri: JSON.stringify(baseUri) }),
    },
  ];
}
