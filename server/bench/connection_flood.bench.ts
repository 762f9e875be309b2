// Benchmark, not a test: one client address opens 10,500 connections
// (FLOOD_SOCKETS) to a running server and holds them silent, one process on
// SQLite, then two on one PostgreSQL (the flood spread over both). Meanwhile
// another address (127.0.0.2, another loopback address) reads /health, / and
// /office/. Figures: how many of the flood's connections the server kept, and
// the other client's answer times. Fails when one of its reads fails or
// takes over 1 s.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openStore } from '../src/db/index.ts';
import { ms, pct } from './probe.ts';
import { onEachDatabase } from './deployments.ts';

const SOCKETS = Number(process.env.FLOOD_SOCKETS ?? 10_500);
const BAR_MS = 1000;

/** A GET from another client address, on a connection of its own. */
const read = (base: string, url: string) => new Promise<{ status: number; ms: number }>((resolve) => {
  const t = performance.now();
  const { hostname, port } = new URL(base);
  const req = http.get({ host: hostname, port, path: url, localAddress: '127.0.0.2', agent: false, timeout: 10_000 }, (res) => {
    res.resume();
    res.on('end', () => resolve({ status: res.statusCode!, ms: performance.now() - t }));
  });
  req.on('timeout', () => req.destroy(new Error('timeout')));
  req.on('error', () => resolve({ status: 0, ms: performance.now() - t }));
});

async function flood(label: string, bases: string[]): Promise<boolean> {
  const sockets: net.Socket[] = [];
  let open = 0;
  let cut = 0;
  await Promise.all(Array.from({ length: SOCKETS }, (_, i) => new Promise<void>((resolve) => {
    const { hostname, port } = new URL(bases[i % bases.length]);
    const s = net.connect({ host: hostname, port: Number(port), localAddress: '127.0.0.1' });
    sockets.push(s);
    s.on('connect', () => { open++; resolve(); });
    s.on('error', () => resolve());
    s.on('close', () => { cut++; resolve(); });
  })));
  // Held a moment, so the server has judged every one of them.
  await new Promise((r) => setTimeout(r, 1000));
  const kept = sockets.filter((s) => !s.destroyed).length;
  const reads: { url: string; status: number; ms: number }[] = [];
  for (let i = 0; i < 30; i++) {
    for (const url of ['/health', '/', '/office/']) reads.push({ url, ...(await read(bases[i % bases.length], url)) });
  }
  for (const s of sockets) s.destroy();
  const failed = reads.filter((r) => r.status === 0 || r.status >= 500);
  const times = reads.map((r) => r.ms);
  const missed = failed.length > 0 || Math.max(...times) > BAR_MS;
  console.log(`${label}: ${SOCKETS} connections from one address: ${open} connected, ${kept} still held after 1 s (${cut} cut by the server)`);
  console.log(`${label}: another address, /health / /office/ ${reads.length} reads: ${failed.length} failed, p50 ${ms(pct(times, 50))}, max ${ms(Math.max(...times))}`
    + ` (bar: none failed, each within ${BAR_MS} ms: ${missed ? 'MISSED' : 'met'})`);
  return !missed;
}

async function main() {
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-flood-web-'));
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Crew</title>');
  const env = { WEB_DIST: web, LOG_LEVEL: 'warn' };
  console.log(`# connection flood: ${SOCKETS} sockets from one address, ${os.availableParallelism()} CPUs, load ${os.loadavg()[0].toFixed(1)}`);
  let ok = false;
  try {
    ok = await onEachDatabase({
      env,
      // An empty store: the flood needs no accounts.
      prepare: async (database) => (await openStore(database)).close(),
      run: (label, servers) => flood(label, servers.map((s) => s.base)),
    });
  } finally {
    fs.rmSync(web, { recursive: true, force: true });
  }
  process.exit(ok ? 0 : 1);
}

await main();
