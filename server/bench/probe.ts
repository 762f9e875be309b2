// What the load benchmarks watch while they load a server process: how long
// small reads take meanwhile (/health, /), how much memory the process holds
// (its resident set, read from /proc), and an office session to work with.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

export const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};

export const ms = (x: number) => `${x.toFixed(0)} ms`;
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

// The reads run in a worker thread of their own, so the benchmark's own work (receiving and
// checking a 60 MB answer) never delays them: what they time is the server.
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const { urls, everyMs } = workerData;
const times = [];
const failures = [];
let running = true;
parentPort.on('message', () => { running = false; });
(async () => {
  let n = 0;
  while (running) {
    const t = performance.now();
    try {
      const res = await fetch(urls[n++ % urls.length], { signal: AbortSignal.timeout(30000) });
      await res.arrayBuffer();
      if (res.status !== 200) failures.push(String(res.status));
    } catch (err) {
      failures.push(err.message);
    }
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, everyMs));
  }
  parentPort.postMessage({ times, failures });
})();
`;

/** Reads `urls` in turn, one at a time, every `everyMs`, until stopped; the answer times. */
export function latencies(urls: string[], everyMs = 20) {
  const worker = new Worker(READER, { eval: true, workerData: { urls, everyMs } });
  const done = new Promise<{ times: number[]; failures: string[] }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    async stop() {
      worker.postMessage('stop');
      const { times, failures } = await done;
      await worker.terminate();
      return { times, failures, p99: pct(times, 99), max: Math.max(...times) };
    },
  };
}

// NaN once the process is gone, so a crash under load is reported rather than thrown from a timer.
const rssOf = (pid: number) => {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, { encoding: 'utf8', flag: 'r' }).toString());
  return m ? Number(m[1]) * 1024 : NaN;
};
const rssOrNaN = (pid: number) => {
  try {
    return rssOf(pid);
  } catch {
    return NaN;
  }
};

/** The process's resident set sampled every `everyMs`: its peak above the figure at the start. */
export function rssGrowth(pid: number, everyMs = 25) {
  const base = rssOrNaN(pid);
  let peak = base;
  const timer = setInterval(() => { peak = Math.max(peak, rssOrNaN(pid)); }, everyMs);
  return { stop: () => { clearInterval(timer); peak = Math.max(peak, rssOrNaN(pid)); return peak - base; } };
}

/** Signs in to the console; the headers its requests then carry. */
export async function officeSession(base: string, username: string, password: string): Promise<Record<string, string>> {
  const res = await fetch(`${base}/office/api/session`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }),
  });
  if (res.status !== 200) throw new Error(`office sign-in ${username}: ${res.status} ${await res.text()}`);
  const cookie = String(res.headers.get('set-cookie')).split(';')[0];
  return { cookie, 'x-csrf-token': ((await res.json()) as { csrf: string }).csrf };
}
