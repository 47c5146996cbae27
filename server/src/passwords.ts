import crypto from 'node:crypto';
import type { ScryptParams } from './config';

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
const PREFIX = 'scrypt';

function scrypt(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      // Node's 32 MB default is below what N = 2^17, r = 8 needs (128 * N * r bytes).
      { N: params.N, r: params.r, p: params.p, maxmem: 128 * params.N * params.r * 2 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** A self-describing hash text: scrypt$N$r$p$salt$hash (salt and hash in base64). */
export async function hashPassword(password: string, params: ScryptParams): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH);
  const key = await scrypt(password, salt, params);
  return [PREFIX, params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export interface ParsedHash {
  params: ScryptParams;
  salt: Buffer;
  key: Buffer;
}

export function parseHash(stored: string): ParsedHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return undefined;
  return { params: { N, r, p }, salt: Buffer.from(parts[4]!, 'base64'), key: Buffer.from(parts[5]!, 'base64') };
}

/** Checks a password against a stored hash text, with the parameters recorded in it. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed || parsed.key.length !== KEY_LENGTH) return false;
  const key = await scrypt(password, parsed.salt, parsed.params);
  return crypto.timingSafeEqual(key, parsed.key);
}

interface Waiter {
  start(): void;
}

/**
 * At most `slots` hashes at a time (each takes about 128 MB and a thread of the shared pool).
 * Waiting callers are served round-robin by client, so one client's flood delays another
 * client's sign-in by about one hash per slot; a caller that waits longer than `waitMs` is
 * refused with `busy()`.
 */
export class HashGate {
  private running = 0;
  private readonly queues = new Map<string, Waiter[]>();

  constructor(
    private readonly slots: number,
    private readonly waitMs: number,
    private readonly busy: () => Error,
  ) {}

  run<T>(client: string, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        work()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.next();
          });
      };
      if (this.running < this.slots && this.queues.size === 0) return start();
      const queue = this.queues.get(client) ?? [];
      const waiter: Waiter = {
        start: () => {
          clearTimeout(timer);
          start();
        },
      };
      const timer = setTimeout(() => {
        queue.splice(queue.indexOf(waiter), 1);
        if (queue.length === 0) this.queues.delete(client);
        reject(this.busy());
      }, this.waitMs);
      queue.push(waiter);
      this.queues.set(client, queue);
    });
  }

  private next(): void {
    const first = this.queues.entries().next();
    if (first.done || this.running >= this.slots) return;
    const [client, queue] = first.value;
    const waiter = queue.shift()!;
    // The client goes to the back of the line, behind every other waiting client.
    this.queues.delete(client);
    if (queue.length > 0) this.queues.set(client, queue);
    waiter.start();
  }
}

export interface PasswordHasher {
  hash(password: string, client: string): Promise<string>;
  /** Without a stored hash the same work is done against a stand-in, so an unknown address costs a known one's time. */
  verify(password: string, stored: string | null | undefined, client: string): Promise<boolean>;
}

export function passwordHasher(params: ScryptParams, gate: HashGate): PasswordHasher {
  const standIn = hashPassword(crypto.randomBytes(16).toString('hex'), params);
  return {
    hash: (password, client) => gate.run(client, () => hashPassword(password, params)),
    async verify(password, stored, client) {
      const against = stored ?? (await standIn);
      const ok = await gate.run(client, () => verifyPassword(password, against));
      return !!stored && ok;
    },
  };
}
