// Browser roads of the office console: the real server (with the crew app's
// web build beside it, from the app's own road harness) serving the console
// build, driven by Debian's Chromium at a desktop viewport.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startSystem, type System } from '../../app/e2e/harness.ts';

export { checkA11y } from '../../app/e2e/harness.ts';

const officeDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const officeDist = path.join(officeDir, 'dist');

function newest(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(st.mtimeMs, ...fs.readdirSync(p).map((e) => newest(path.join(p, e))));
}

/** Builds office/dist unless a build newer than every console source is there. */
export function ensureOfficeBuild(): string {
  const stamp = path.join(officeDist, '.built');
  const sources = Math.max(...['src', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newest(path.join(officeDir, p))));
  if (fs.existsSync(stamp) && fs.statSync(stamp).mtimeMs > sources) return officeDist;
  const r = spawnSync('npx', ['vite', 'build'], { cwd: officeDir, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`console build failed:\n${r.stdout}\n${r.stderr}`);
  fs.writeFileSync(stamp, '');
  return officeDist;
}

export interface OfficeSystem extends System {
  office: { username: string; password: string };
}

/** The whole system on a fresh SQLite file, with the console's demo admin. */
export async function startOfficeSystem(env: Record<string, string> = {}): Promise<OfficeSystem> {
  const password = `Office-${crypto.randomBytes(6).toString('hex')}`;
  const sys = await startSystem({ env: { OFFICE_DIST: ensureOfficeBuild(), OFFICE_DEMO_PASSWORD: password, ...env } });
  return Object.assign(sys, { office: { username: 'office', password } });
}

export interface Desk {
  browser: Browser;
  /** A new browser profile (its own cookies) at the console's desktop size. */
  desk(width?: number, height?: number): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function launchDesk(): Promise<Desk> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!fs.existsSync(executablePath)) throw new Error(`no Chromium at ${executablePath} (set CHROMIUM_PATH)`);
  const browser = await chromium.launch({ executablePath });
  return {
    browser,
    async desk(width = 1280, height = 800) {
      // Without motion, axe never measures a dialog halfway through fading in.
      const context = await browser.newContext({ viewport: { width, height }, locale: 'en-US', reducedMotion: 'reduce' });
      return { context, page: await context.newPage() };
    },
    close: () => browser.close(),
  };
}

export const passwordField = (page: Page) => page.getByRole('textbox', { name: 'Password' });

/** Signs in on the console's sign-in page and waits for the signed-in shell. */
export async function officeSignIn(page: Page, base: string, username: string, password: string): Promise<void> {
  await page.goto(`${base}/office/`);
  await page.getByLabel('User name').fill(username);
  await passwordField(page).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Sign out' }).waitFor({ timeout: 15_000 });
}

/** Calls the console API from the page, as the signed-in account, with its CSRF token. */
export async function callApi(page: Page, method: string, url: string, body?: unknown): Promise<{ status: number; body: { message?: string } & Record<string, unknown> }> {
  return page.evaluate(async ({ method, url, body }) => {
    const me = await (await fetch('/office/api/session')).json();
    const res = await fetch(`/office/api${url}`, {
      method,
      headers: { 'x-csrf-token': me.csrf, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  }, { method, url, body });
}

/** The id of the oldest pending installation of a crew member, read through the console API. */
export async function oldestPending(page: Page, crewName?: string): Promise<number> {
  const r = await callApi(page, 'GET', '/installations');
  const rows = r.body.rows as { id: number; crew_name: string }[];
  const row = rows.find((x) => crewName === undefined || x.crew_name === crewName);
  if (!row) throw new Error(`no pending installation${crewName ? ` of ${crewName}` : ''}`);
  return row.id;
}
