import { normalizeIP } from '@fastify/rate-limit';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import net from 'node:net';

/** How long a connection may keep the service waiting, and how many one client may hold open. */
export interface ConnectionLimits {
  /** Request line and headers must have arrived within this time. */
  headersTimeoutMs: number;
  /** The whole request, body included, must have arrived within this time. */
  requestTimeoutMs: number;
  /** A connection silent for this long before or while its request is read is closed (between requests Node's keep-alive time-out applies). */
  idleTimeoutMs: number;
  /** Open connections one client address may hold in this process. */
  connectionsPerClient: number;
  /** Proxy addresses (IPs or CIDR ranges) whose connections carry many clients and are not capped. */
  trustProxy?: string[];
}

/** Options for Node's HTTP server: the timeouts above, checked often enough to be kept to the second. */
export function httpServerOptions(limits: ConnectionLimits): { headersTimeout: number; connectionsCheckingInterval: number } {
  return {
    headersTimeout: limits.headersTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4))),
  };
}

/** Requests this process closed before their body had arrived, and why. */
const closedHere = new WeakMap<IncomingMessage, string>();

/** Why a request went away before its reply: for a one-line log entry. */
export function closedReason(request: IncomingMessage): string {
  return closedHere.get(request) ?? 'closed by the client before its body had arrived';
}

function proxyList(entries: string[] = []): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const family = net.isIP(address ?? '');
    if (family === 0) continue;
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address!, type);
    else if (/^\d{1,3}$/.test(bits)) list.addSubnet(address!, Number(bits), type);
  }
  return list;
}

function isListed(list: net.BlockList, address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  return mapped ? list.check(mapped, 'ipv4') : list.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/**
 * Closes what would otherwise hold a socket for ever: a connection past its client's cap at once,
 * and on a time-out a connection whose request is still being received (a stalled body) or that
 * has none. A request whose reply the service is still working on (a card charge, a queued
 * password hash) is given more time: those waits have their own limits.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  const proxies = proxyList(limits.trustProxy);
  const open = new Map<string, number>();
  const current = new WeakMap<net.Socket, { request: IncomingMessage; reply: ServerResponse }>();

  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isListed(proxies, address)) return;
    // Counted as the rate limits count a client: an IPv6 machine by its /64, which it can fill with addresses.
    const client = normalizeIP(address);
    const count = open.get(client) ?? 0;
    if (count >= limits.connectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(client, count + 1);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left <= 0) open.delete(client);
      else open.set(client, left);
    });
  });

  server.on('request', (request: IncomingMessage, reply: ServerResponse) => {
    const socket = request.socket;
    current.set(socket, { request, reply });
    reply.once('finish', () => {
      if (current.get(socket)?.request === request) current.delete(socket);
    });
  });

  // With a listener here Node leaves the decision to us instead of closing every idle socket.
  server.on('timeout', (socket: net.Socket) => {
    const exchange = current.get(socket);
    if (exchange && exchange.request.complete && !exchange.reply.headersSent) {
      socket.setTimeout(limits.idleTimeoutMs);
      return;
    }
    if (exchange && !exchange.request.complete) closedHere.set(exchange.request, 'closed: its body stalled');
    socket.destroy();
  });

  // Node's request time-out ends the request through here (after Fastify's own handler answered 408).
  server.on('clientError', (err: NodeJS.ErrnoException, socket: net.Socket) => {
    const exchange = current.get(socket);
    if (exchange && err.code === 'ERR_HTTP_REQUEST_TIMEOUT') closedHere.set(exchange.request, 'closed: its body took longer than the request time-out');
  });
}
