import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { SANDBOX_TOKEN } from '../gateways/cards';
import { SANDBOX_FACEBOOK_TOKEN } from '../gateways/facebook';
import { ApiError } from './errors';

/** Whether sandbox tokens are taken, and whether an operator asked for that. */
export interface SandboxMode {
  on: boolean;
  /** Set by the operator rather than chosen from the addresses. */
  explicit: boolean;
  /** Listening on, and reached at, this machine only. */
  local: boolean;
}

/** localhost, 127.0.0.0/8 and ::1 (also as an IPv4-mapped address or in brackets). */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h === '::1' || /^(?:::ffff:)?127(?:\.\d{1,3}){3}$/.test(h);
}

export function sandboxMode(config: Pick<Config, 'sandbox' | 'host' | 'publicUrl'>): SandboxMode {
  const local = isLoopbackHost(config.host) && (!config.publicUrl || isLoopbackHost(new URL(config.publicUrl).hostname));
  if (config.sandbox !== undefined) return { on: config.sandbox, explicit: true, local };
  return { on: local, explicit: false, local };
}

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip'];

/** A request that came straight from this machine to a loopback name (no proxy in between). */
export function reachedAtLoopback(request: FastifyRequest): boolean {
  if (FORWARDING_HEADERS.some((h) => request.headers[h] !== undefined)) return false;
  const remote = request.raw.socket.remoteAddress ?? '';
  return isLoopbackHost(remote) && isLoopbackHost(request.hostname);
}

function carriesSandboxToken(values: unknown): boolean {
  if (!values || typeof values !== 'object') return false;
  return Object.values(values).some(
    (v) => typeof v === 'string' && (SANDBOX_TOKEN.test(v) || SANDBOX_FACEBOOK_TOKEN.test(v)),
  );
}

/**
 * Sandbox mode chosen by default trusts only this machine: a request that reached the service
 * from elsewhere (through a proxy, or under another name) may not hand in a sandbox token.
 */
export function installSandboxGuard(app: FastifyInstance, mode: SandboxMode): void {
  if (!mode.on || mode.explicit) return;
  app.addHook('preHandler', async (request) => {
    if (reachedAtLoopback(request)) return;
    if (carriesSandboxToken(request.body) || carriesSandboxToken(request.query)) {
      throw new ApiError(403, 'Sandbox tokens are accepted only from this machine');
    }
  });
}

export function sandboxWarning(mode: SandboxMode): string | undefined {
  if (!mode.on || mode.local) return undefined;
  return 'Warning: sandbox mode is on at an address other machines can reach: anyone can sign in as any Facebook member and subscribe without paying. Set NIBBORA_SANDBOX=false unless this is a test installation.';
}
