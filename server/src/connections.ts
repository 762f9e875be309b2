// What one slow or silent client may hold: a connection must send its
// headers within 10 s and its whole request, body included, within 30 s, and
// an idle kept-alive connection is closed after 5 s. Beyond a cap on open
// connections new ones are refused at once, so the process keeps the file
// descriptors and memory to answer the connections it has (and the proxy's
// health checks), and the operator reads a log line saying so.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';

export interface ConnectionLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Open connections at most; more are closed as they arrive. */
  maxConnections: number;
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

export function capConnections(app: FastifyInstance, limits: ConnectionLimits) {
  app.server.maxConnections = limits.maxConnections;
  // At most one line per window while the cap holds, with how many were refused.
  let refused = 0;
  let loggedAt = 0;
  app.server.on('drop', () => {
    refused++;
    const now = Date.now();
    if (now - loggedAt < LOG_EVERY_MS) return;
    app.log.warn({ maxConnections: limits.maxConnections, refused }, 'connection cap reached: new connections are refused');
    loggedAt = now;
    refused = 0;
  });
}
