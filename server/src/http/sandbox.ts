import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { SANDBOX_TOKEN } from '../gateways/cards';
import { SANDBOX_FACEBOOK_TOKEN } from '../gateways/facebook';
import { ApiError } from './errors';

/** Whether sandbox tokens are taken (only when an operator asked), and where the service is reached. */
export interface SandboxMode {
  on: boolean;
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
  // Never chosen from the addresses: a proxy on this machine makes any address look local.
  return { on: config.sandbox === true, local };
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
 * A sandbox listening on this machine only is meant for this machine: a request that plainly came
 * from elsewhere (a proxy that says so, or another host name) may not hand in a sandbox token.
 * A sandbox turned on at a reachable address is a test installation and was warned about.
 */
export function installSandboxGuard(app: FastifyInstance, mode: SandboxMode): void {
  if (!mode.on || !mode.local) return;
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
