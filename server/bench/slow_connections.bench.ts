// Load run, not a test: 5,000 slow connections (request headers trickled a
// byte every 5 s, as a slow-loris client does) held against the real server
// on loopback, while /health and a signed-in list read are timed. Then it
// waits past the 30 s request time-out and counts the slow connections still
// open. SQLite (one process) and PostgreSQL (two processes, 5,000 on each).
// Fails when /health or the read does not answer 200, or slow connections
// outlive the time-out.
import net from 'node:net';
import type { ServerProcess } from '../test/processes.ts';
import { onEachDatabase } from './deployments.ts';
import { CREW_PATHS } from 'crew-contract/crew';

const SLOW = Number(process.env.BENCH_SLOW_CONNECTIONS ?? 5000);
const SAMPLES = 40;
const DEMO_PASSWORD = 'demo-pass-123';

function holdSlow(port: number, n: number) {
  const sockets: net.Socket[] = [];
  let open = 0;
  let refused = 0;
  for (let i = 0; i < n; i++) {
    const s = net.connect(port, '127.0.0.1');
    s.on('connect', () => { open++; s.write('GET /health HTTP/1.1\r\nHost: x\r\n'); });
    s.on('error', () => {});
    s.on('close', (hadError) => { open--; if (hadError) refused++; });
    sockets.push(s);
  }
  const timer = setInterval(() => { for (const s of sockets) if (!s.destroyed) s.write('X'); }, 5_000);
  return {
    open: () => open,
    refused: () => refused,
    stop: () => { clearInterval(timer); sockets.forEach((s) => s.destroy()); },
  };
}

async function timed(url: string, init?: RequestInit) {
  const t0 = performance.now();
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
  await res.text();
  return { ms: performance.now() - t0, status: res.status };
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

async function measure(servers: ServerProcess[], label: string): Promise<boolean> {
  const sign = await fetch(`${servers[0].base}${CREW_PATHS.signIn}`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: 'demo', password: DEMO_PASSWORD }),
  });
  const token = (await sign.json()).token as string;
  const holds = servers.map((s) => holdSlow(Number(new URL(s.base).port), SLOW));
  await new Promise((r) => setTimeout(r, 5_000));
  let ok = true;
  for (const [i, s] of servers.entries()) {
    const health: number[] = [];
    const reads: number[] = [];
    for (let k = 0; k < SAMPLES; k++) {
      const h = await timed(`${s.base}/health`);
      const r = await timed(`${s.base}${CREW_PATHS.installations}`, { headers: { authorization: `Bearer ${token}` } });
      if (h.status !== 200 || r.status !== 200) ok = false;
      health.push(h.ms);
      reads.push(r.ms);
    }
    console.log(`${label} process ${i + 1}: ${holds[i].open()} slow connections held; /health p50 ${pct(health, 0.5).toFixed(1)} ms p99 ${pct(health, 0.99).toFixed(1)} ms; list read p50 ${pct(reads, 0.5).toFixed(1)} ms p99 ${pct(reads, 0.99).toFixed(1)} ms`);
  }
  // Past the 30 s request time-out (and Node's check interval): all cut.
  await new Promise((r) => setTimeout(r, 32_000));
  for (const [i, h] of holds.entries()) {
    console.log(`${label} process ${i + 1}: ${h.open()} slow connections still open 37 s after they began`);
    if (h.open() > 0) ok = false;
    h.stop();
  }
  return ok;
}

const env = { DEV_MODE: 'true', DEMO_PASSWORD, LOG_LEVEL: 'warn' };
// The demo data the servers seed in development mode is all the bench needs.
const ok = await onEachDatabase({ env, prepare: async () => {}, run: (label, servers) => measure(servers, label) });
if (!ok) {
  console.log('slow connections: a probe failed or slow connections outlived the time-out');
  process.exit(1);
}
