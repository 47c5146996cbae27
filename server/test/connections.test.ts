import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config';
import { createServer } from '../src/server';
import { seg, startServer, tempDir, type TestServer } from './helpers';

let t: TestServer | undefined;
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await t?.close();
  t = undefined;
});

/** Short limits, so that each case takes well under a second. */
const SHORT = { headersTimeoutMs: 400, requestTimeoutMs: 1500, idleTimeoutMs: 300 };

function portOf(server: TestServer): number {
  return Number(new URL(server.url).port);
}

async function connect(port: number): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  sockets.push(socket);
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  return socket;
}

/** Milliseconds until the service closes the socket, or undefined if it is still open after `withinMs`. */
function closedWithin(socket: net.Socket, withinMs: number): Promise<number | undefined> {
  const started = Date.now();
  return new Promise((resolve) => {
    const give = setTimeout(() => resolve(undefined), withinMs);
    socket.once('close', () => {
      clearTimeout(give);
      resolve(Date.now() - started);
    });
    socket.resume();
  });
}

const headOf = (path: string, length: number, type = 'multipart/form-data; boundary=XX') =>
  `POST /api/${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;
const partOfBody = '--XX\r\nContent-Disposition: form-data; name="userId"\r\n\r\n0123';

describe('stalled requests', () => {
  // Each case with the other time-outs longer, so that the one named closes the socket.
  it.each([
    ['a body that stops coming', (s: net.Socket) => s.write(headOf('changeFirstLogin', 1000) + partOfBody), { idleTimeoutMs: 300 }, 300],
    ['headers that stop coming', (s: net.Socket) => s.write('GET /api/getStates HTTP/1.1\r\nHost: localhost\r\n'), { idleTimeoutMs: 5000 }, 400],
    ['a connection that never says anything', () => {}, { idleTimeoutMs: 5000 }, 400],
    ['a connection that never says anything, by the idle time-out', () => {}, { idleTimeoutMs: 300, headersTimeoutMs: 2000 }, 300],
  ])('closes %s within its time-out', async (_label, send, limits, limitMs) => {
    t = await startServer({ ...SHORT, ...limits });
    const socket = await connect(portOf(t));
    send(socket);
    const closedAfter = await closedWithin(socket, 3000);
    expect(closedAfter).toBeDefined();
    // Node checks the headers and request time-outs a few times per time-out: closed soon after, never before.
    expect(closedAfter!).toBeGreaterThanOrEqual(limitMs - 50);
    expect(closedAfter!).toBeLessThan(limitMs + 300);
  });

  it('closes a body that trickles in past the request time-out, though it is never idle', async () => {
    t = await startServer(SHORT);
    const socket = await connect(portOf(t));
    socket.write(headOf('changeFirstLogin', 100_000) + partOfBody);
    const trickle = setInterval(() => socket.writable && socket.write('0'), 100);
    const closedAfter = await closedWithin(socket, 4000);
    clearInterval(trickle);
    expect(closedAfter).toBeGreaterThanOrEqual(SHORT.requestTimeoutMs - 100);
    expect(closedAfter).toBeLessThan(SHORT.requestTimeoutMs + 1000);
    const deadline = Date.now() + 1000;
    while (t.errors.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(t.errors).toEqual(['POST /api/changeFirstLogin closed: its body took longer than the request time-out']);
  });

  it('logs a request closed mid-body as one line without a stack, whoever closed it', async () => {
    t = await startServer(SHORT);
    const stalled = await connect(portOf(t));
    stalled.write(headOf('changeFirstLogin', 1000) + partOfBody);
    expect(await closedWithin(stalled, 3000)).toBeDefined();
    const gone = await connect(portOf(t));
    gone.write(headOf('updateUserInfo', 1000) + partOfBody);
    await new Promise((r) => setTimeout(r, 100));
    gone.destroy();
    const deadline = Date.now() + 2000;
    while (t.errors.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(t.errors).toEqual([
      'POST /api/changeFirstLogin closed: its body stalled',
      'POST /api/updateUserInfo closed by the client before its body had arrived',
    ]);
  });

  it('gives a request whose reply is being worked on more than the idle time', async () => {
    const slowFacebook: typeof fetch = async (input) => {
      await new Promise((r) => setTimeout(r, 500));
      const url = String(input);
      const body = url.includes('/debug_token') ? { data: { is_valid: true, app_id: '77' } } : { email: 'slow@example.com' };
      return new Response(JSON.stringify(body), { status: 200 });
    };
    t = await startServer({ ...SHORT, idleTimeoutMs: 200, sandbox: false, facebookAppId: '77', facebookAppSecret: 's', fetch: slowFacebook });
    const r = await t.get(`loginUserFacebook?email=${seg('slow@example.com')}&facebook_token=EAAslow`);
    expect(r.status).toBe(200);
    expect(r.body.userId).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('open connections per client', () => {
  const answered = async (socket: net.Socket): Promise<boolean> => {
    socket.write('GET /api/getStates HTTP/1.1\r\nHost: localhost\r\n\r\n');
    return new Promise((resolve) => {
      const give = setTimeout(() => resolve(false), 2000);
      socket.once('data', (d: Buffer) => {
        clearTimeout(give);
        resolve(d.toString().startsWith('HTTP/1.1 200'));
      });
      socket.once('close', () => {
        clearTimeout(give);
        resolve(false);
      });
    });
  };

  it('closes a client\'s connection past its cap at once, and takes a new one when one has closed', async () => {
    t = await startServer({ connectionsPerClient: 4 });
    const port = portOf(t);
    const held = [];
    for (let i = 0; i < 4; i++) held.push(await connect(port));
    for (const s of held) expect(await answered(s)).toBe(true);
    const extra = await connect(port);
    expect(await closedWithin(extra, 1000)).toBeDefined();
    held[0]!.destroy();
    await new Promise((r) => setTimeout(r, 100));
    expect(await answered(await connect(port))).toBe(true);
  });

  it('holds each worker to its share of the cap, as the workers share out the connections', async () => {
    const dataDir = tempDir();
    const worker = await createServer(
      { port: 0, host: '127.0.0.1', dataDir, appDir: undefined, seedCount: 1, workers: 3, connectionsPerClient: 5, renewalIntervalMs: 0, log: () => {}, logError: () => {} },
      'worker',
    );
    try {
      const port = Number(new URL(await worker.listen()).port);
      const held = [await connect(port), await connect(port)];
      for (const s of held) expect(await answered(s)).toBe(true);
      expect(await closedWithin(await connect(port), 1000)).toBeDefined();
    } finally {
      await worker.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('does not cap a trusted proxy, whose connections carry many clients', async () => {
    t = await startServer({ connectionsPerClient: 2, trustProxy: ['127.0.0.0/8'] });
    const port = portOf(t);
    for (let i = 0; i < 5; i++) expect(await answered(await connect(port))).toBe(true);
  });
});

describe('connection settings', () => {
  it('defaults close a stalled body within 30 s and keep slow uploads', () => {
    expect(configFromEnv({})).toMatchObject({ headersTimeoutMs: 10_000, requestTimeoutMs: 120_000, idleTimeoutMs: 20_000, connectionsPerClient: 50 });
    expect(
      configFromEnv({ NIBBORA_HEADERS_TIMEOUT_MS: '5000', NIBBORA_REQUEST_TIMEOUT_MS: '60000', NIBBORA_IDLE_TIMEOUT_MS: '8000', NIBBORA_CONNECTIONS_PER_CLIENT: '9' }),
    ).toMatchObject({ headersTimeoutMs: 5000, requestTimeoutMs: 60_000, idleTimeoutMs: 8000, connectionsPerClient: 9 });
    expect(() => configFromEnv({ NIBBORA_HEADERS_TIMEOUT_MS: '90000', NIBBORA_REQUEST_TIMEOUT_MS: '60000' })).toThrow('NIBBORA_HEADERS_TIMEOUT_MS');
    expect(() => configFromEnv({ NIBBORA_CONNECTIONS_PER_CLIENT: '0' })).toThrow('NIBBORA_CONNECTIONS_PER_CLIENT');
  });
});
