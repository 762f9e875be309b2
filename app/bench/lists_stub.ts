/**
 * The lists benchmark's backend: a loopback HTTP server that serves a web build of the app and
 * answers sign-in and the two read tabs with long generated lists. Nothing here is the real
 * server; it only has to be fast and predictable, so the figures measure the app.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { webBuildEnv } from '../web_build_env.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const PRODUCTS = ['Smart Meter 1P', 'Smart Meter 3P', 'Cable 10m', 'Meter Box', 'Seal', 'MCB 32A', 'Service Wire 25m', 'Earthing Rod'];
const PEOPLE = ['Ravi Kumar', 'Meena Iyer', 'Joseph Thomas', 'Fatima Shaikh', 'Arjun Nair', 'Priya Das', 'Suresh Rao', 'Kavita Joshi'];
const PLACES = ['North Subdivision', 'South Subdivision', 'East Subdivision', 'Central Depot'];

const pad = (n: number, w: number) => String(n).padStart(w, '0');
const stamp = (i: number) => `2024-${pad((i % 12) + 1, 2)}-${pad((i % 28) + 1, 2)} ${pad(i % 24, 2)}:${pad(i % 60, 2)}:00`;

export const inventoryName = (i: number) => `${PRODUCTS[i % PRODUCTS.length]} #${pad(i, 5)}`;
export const customerName = (i: number) => `${PEOPLE[i % PEOPLE.length]} ${pad(i, 5)}`;
export const meterSerial = (i: number) => `SN${pad(i * 7919 % 100000, 5)}`;

/** The assigned stock, with the loose types the backend really mixes (numbers and numeric text). */
export function inventoryBody(count: number): string {
  const data = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    crew_id: 7,
    product_id: (i % PRODUCTS.length) + 1,
    quantity: i % 3 === 0 ? String(20 + (i % 9)) : 20 + (i % 9),
    used: i % 2 === 0 ? String(i % 11) : i % 11,
    added_by: 20 + (i % 9),
    assigned_at: i % 50 === 0 ? null : stamp(i),
    product_name: inventoryName(i),
    category_id: (i % 3) + 1,
  }));
  return JSON.stringify({ status: true, message: 'ok', user_id: 7, count, data });
}

export function installationsBody(count: number): string {
  const data = Array.from({ length: count }, (_, i) => ({
    installation_id: String(100000 + i),
    consumer_no: `CN-${pad(i, 6)}`,
    name: customerName(i),
    status: String(i % 3),
    date: stamp(i).slice(0, 10),
    created_at: stamp(i),
    location_name: PLACES[i % PLACES.length],
    meters: [{ product_name: PRODUCTS[i % 2], meter_serial: meterSerial(i) }],
  }));
  return JSON.stringify({ status: true, message: 'ok', count, data });
}

export function countBody(count: number): string {
  return JSON.stringify({ status: true, data: { pending: Math.ceil(count / 3), approved: Math.ceil((count - 1) / 3), rejected: Math.floor(count / 3) } });
}

/** Builds the web export for this base URL into a temporary folder, reusing it while sources are older. */
export function webBuild(baseUrl: string): string {
  const out = path.join(os.tmpdir(), `crew-lists-bench-${new URL(baseUrl).port}`);
  const stampFile = path.join(out, '.built');
  const newest = (p: string): number => {
    const st = fs.statSync(p);
    if (!st.isDirectory()) return st.mtimeMs;
    return Math.max(st.mtimeMs, ...fs.readdirSync(p).filter((e) => e !== 'node_modules' && !e.startsWith('.')).map((e) => newest(path.join(p, e))));
  };
  const sources = Math.max(...['src', 'assets', 'index.ts', 'app.json', 'package.json'].map((p) => newest(path.join(appDir, p))));
  if (fs.existsSync(stampFile) && fs.statSync(stampFile).mtimeMs > sources) return out;
  // Metro's transform cache (under the temporary folder) is not keyed by EXPO_PUBLIC_ values, so
  // a shared cache would hand back the base URL some other build baked in. A private one cannot.
  const tmp = path.join(os.tmpdir(), `crew-lists-bench-cache-${new URL(baseUrl).port}`);
  fs.mkdirSync(tmp, { recursive: true });
  const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--source-maps', '--output-dir', out], {
    cwd: appDir,
    env: { ...process.env, TMPDIR: tmp, ...webBuildEnv(baseUrl) },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`web build failed:\n${r.stdout}\n${r.stderr}`);
  fs.writeFileSync(stampFile, new Date().toISOString());
  return out;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

export interface Stub {
  baseUrl: string;
  /** How many times each endpoint was asked, by path. */
  hits: Map<string, number>;
  close(): Promise<void>;
}

/** Starts the stub on 127.0.0.1:port, serving `dist` and `count` entries on each tab. */
export async function startStub(port: number, dist: string, count: number): Promise<Stub> {
  const bodies: Record<string, string> = {
    '/crew/api/token.php': JSON.stringify({ status: true, token: 'bench-session' }),
    '/crew/api/get_products.php': inventoryBody(count),
    '/crew/api/get_installations.php': installationsBody(count),
    '/crew/api/status_count.php': countBody(count),
  };
  const hits = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/crew/api/')) {
      hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(bodies[url.pathname] ?? JSON.stringify({ status: true, data: [] }));
      });
      return;
    }
    let file = path.join(dist, path.normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, ''));
    if (!file.startsWith(dist) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(dist, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    hits,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
