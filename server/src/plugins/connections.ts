// What one slow or silent client may hold: a connection must send its
// headers within 10 s and its whole request, body included, within 30 s, and
// an idle kept-alive connection is closed after 5 s. Beyond a cap on open
// connections new ones are refused at once, so the process keeps the file
// descriptors and memory to answer the connections it has (and the proxy's
// health checks), and the operator reads a log line saying so.
import fs from 'node:fs';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';

export interface ConnectionLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Open connections at most; more are closed as they arrive. */
  maxConnections: number;
  /**
   * Open connections one client address may hold (behind a trusted proxy:
   * requests in progress per forwarded address), so one client cannot take
   * every place under `maxConnections` from the rest.
   */
  maxConnectionsPerAddress: number;
}

/**
 * 10,000, or fewer where the process may open fewer files: past that limit
 * accepting fails without a word and every file and database connection
 * fails with it, so the cap stays a quarter below it.
 */
export function defaultMaxConnections(limitsFile = '/proc/self/limits'): number {
  let openFiles = Infinity;
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync(limitsFile, 'utf8'));
    if (m) openFiles = Number(m[1]);
  } catch {
    // Not Linux: no limit known here.
  }
  return Math.max(10, Math.min(10_000, Math.floor(openFiles * 0.75)));
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: defaultMaxConnections(),
  maxConnectionsPerAddress: 200,
};

/** Options for Fastify's server: Node checks the time-outs this often, not only every 30 s. */
export function serverOptions(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // A socket silent this long is closed even while a handler runs: a backstop only.
    connectionTimeout: 2 * limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    },
  };
}

const LOG_EVERY_MS = 10_000;

export const PER_ADDRESS_BUSY = 'Too many connections from your address. Please try again in a minute.';

/** `trustProxy`: the proxies whose forwarded address is believed (the same list Fastify gets), or false. */
export function capConnections(app: FastifyInstance, limits: ConnectionLimits, trustProxy: string[] | false = false) {
  app.server.maxConnections = limits.maxConnections;
  // At most one line per window while a cap holds, with how many were refused.
  const warner = (message: string, fields: Record<string, number>) => {
    let refused = 0;
    let loggedAt = 0;
    return () => {
      refused++;
      const now = Date.now();
      if (now - loggedAt < LOG_EVERY_MS) return;
      app.log.warn({ ...fields, refused }, message);
      loggedAt = now;
      refused = 0;
    };
  };
  app.server.on('drop', warner('connection cap reached: new connections are refused', { maxConnections: limits.maxConnections }));

  const cap = limits.maxConnectionsPerAddress;
  const trusted = trustProxy ? proxyAddr.compile(trustProxy) : () => false;
  const open = new Map<string, number>();
  const take = (address: string) => {
    const n = (open.get(address) ?? 0) + 1;
    if (n > cap) return false;
    open.set(address, n);
    return true;
  };
  const release = (address: string) => {
    const n = (open.get(address) ?? 1) - 1;
    if (n <= 0) open.delete(address);
    else open.set(address, n);
  };
  const tooMany = warner('connections per address capped: one address holds too many', { maxConnectionsPerAddress: cap });
  // A direct client is counted by its connections, as they arrive, before a byte is read.
  app.server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    // A trusted proxy carries many clients over its connections: they are counted per request below.
    if (trusted(address, 0)) return;
    if (!take(address)) {
      tooMany();
      socket.destroy();
      return;
    }
    socket.once('close', () => release(address));
  });
  // Behind a proxy the client is known from its headers only: its requests in progress are counted.
  if (trustProxy) {
    app.addHook('onRequest', async (req, reply) => {
      if (!trusted(req.socket.remoteAddress ?? '', 0)) return;
      const address = req.ip;
      if (!take(address)) {
        tooMany();
        return reply.code(429).header('connection', 'close').send({ status: false, message: PER_ADDRESS_BUSY });
      }
      let done = false;
      const end = () => {
        if (done) return;
        done = true;
        release(address);
      };
      reply.raw.once('finish', end);
      reply.raw.once('close', end);
    });
  }
}
