// The browser-road harness: the real server on a fresh SQLite file, serving a
// web build of the app, driven by Debian's Chromium at a phone-sized viewport.
//
//   const sys = await startSystem();          // server + demo data, sys.baseUrl
//   const { page, close } = await launchBrowser();
//   await openApp(page, sys);                 // waits out the 4-second launch view
//   await signIn(page, sys.demo.username, sys.demo.password);
//   await checkA11y(page, 'dashboard');      // fails on serious/critical axe findings
//   await sys.admin('expire-sessions', 'demo');
//   const code = await sys.waitForCode('demo@crew.local');
//   await close(); await sys.stop();
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { webBuildEnv } from '../web_build_env.mjs';
import { writeServiceWorker } from '../service_worker.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
export const appDir = path.resolve(here, '..');
export const repoRoot = path.resolve(appDir, '..');
/** The web build bakes its backend address in, so every road uses this one port. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8799);
export const distDir = path.join(appDir, 'dist-e2e');

function newestMtime(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of fs.readdirSync(p)) {
    if (e === 'node_modules' || e.startsWith('.') || e.startsWith('dist') || e === 'e2e') continue;
    newest = Math.max(newest, newestMtime(path.join(p, e)));
  }
  return newest;
}

function buildTmp(): string {
  const dir = path.join(os.tmpdir(), `crew-e2e-build-${E2E_PORT}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Builds app/dist-e2e unless a build for E2E_PORT newer than every app source is there. */
export function ensureWebBuild(): string {
  const stamp = path.join(distDir, '.e2e-port');
  const builtAt = fs.existsSync(stamp) ? fs.statSync(stamp).mtimeMs : 0;
  const sources = Math.max(...['src', 'assets', 'index.ts', 'app.json', 'package.json'].map((p) => newestMtime(path.join(appDir, p))));
  const fresh = builtAt > sources && fs.readFileSync(stamp, 'utf8').trim() === String(E2E_PORT);
  if (fresh) return distDir;
  // --clear: the bundler cache may hold a build baked for another address.
  const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', distDir], {
    cwd: appDir,
    // A bundler cache of its own per port: Metro keeps its cache under the temporary folder, and a
    // build for another port running at the same time would bake its address into this one.
    env: { ...process.env, ...webBuildEnv(`http://127.0.0.1:${E2E_PORT}`), TMPDIR: buildTmp() },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`web build failed:\n${r.stdout}\n${r.stderr}`);
  writeServiceWorker(distDir);
  fs.writeFileSync(stamp, String(E2E_PORT));
  return distDir;
}

export interface System {
  baseUrl: string;
  demo: { username: string; password: string; email: string };
  /** Runs a back-office command on this system's database; resolves with its output. */
  admin(...args: string[]): Promise<string>;
  /** Codes written to the dev outbox so far, oldest first. */
  readOutbox(): { to: string; code: string }[];
  /** Links mailed to confirm a new e-mail address, oldest first. */
  confirmationLinks(): { to: string; newEmail: string; link: string }[];
  /** Waits for the next code sent to the address (one not seen by an earlier call). */
  waitForCode(email: string, timeoutMs?: number): Promise<string>;
  /** Everything the server printed, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

const lockFile = path.join(os.tmpdir(), `crew-e2e-${E2E_PORT}.lock`);

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Road files in other processes (another engineer's run, say) share the one
 * baked-in port, so systems take turns through a lock file naming its owner.
 */
async function takePortLock(timeoutMs = 10 * 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      return;
    } catch {
      const owner = Number(fs.readFileSync(lockFile, 'utf8') || 0);
      if (!owner || !alive(owner)) {
        fs.rmSync(lockFile, { force: true });
        continue;
      }
      if (Date.now() > until) throw new Error(`port ${E2E_PORT} stayed taken by process ${owner}`);
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

const releasePortLock = () => {
  if (fs.existsSync(lockFile) && fs.readFileSync(lockFile, 'utf8') === String(process.pid)) fs.rmSync(lockFile, { force: true });
};

export async function startSystem(opts: { env?: Record<string, string> } = {}): Promise<System> {
  await takePortLock();
  try {
    return await launchServer(opts);
  } catch (e) {
    releasePortLock();
    throw e;
  }
}

async function launchServer(opts: { env?: Record<string, string> }): Promise<System> {
  const webDist = ensureWebBuild();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-e2e-'));
  const databaseFile = path.join(tmp, 'crew.db');
  const password = `Demo-${crypto.randomBytes(6).toString('hex')}`;
  const env = {
    ...process.env,
    PORT: String(E2E_PORT),
    HOST: '127.0.0.1',
    DATABASE_FILE: databaseFile,
    DATABASE_URL: '',
    DEMO_PASSWORD: password,
    DEV_MODE: '1',
    SMTP_URL: '',
    WEB_DIST: webDist,
    LOG_LEVEL: 'warn',
    LOGIN_ATTEMPTS_PER_MINUTE: '1000',
    RECOVERY_ATTEMPTS_PER_MINUTE: '1000',
    ...opts.env,
  };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const outbox: { to: string; code: string }[] = [];
  const links: { to: string; newEmail: string; link: string }[] = [];
  const taken = new Set<number>();
  const ready = new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      out += text;
      for (const m of text.matchAll(/^\[dev-outbox\] to=(\S+) code=(\d{6})$/gm)) outbox.push({ to: m[1], code: m[2] });
      for (const m of text.matchAll(/^\[dev-outbox\] to=(\S+) confirm=(\S+) link=(\S+)$/gm)) links.push({ to: m[1], newEmail: m[2], link: m[3] });
      if (out.includes('[server] listening')) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => { out += c.toString(); });
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${out}`)));
    setTimeout(() => reject(new Error(`server did not start in 30 s:\n${out}`)), 30_000).unref();
  });
  try {
    await ready;
  } catch (e) {
    child.kill();
    throw e;
  }

  return {
    baseUrl: `http://127.0.0.1:${E2E_PORT}`,
    demo: { username: 'demo', password, email: 'demo@crew.local' },
    admin: (...args) =>
      new Promise((resolve, reject) => {
        const p = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
          cwd: repoRoot, env: { ...env, LOG_LEVEL: 'silent' }, stdio: ['pipe', 'pipe', 'pipe'],
        });
        let text = '';
        p.stdout.on('data', (c) => { text += c; });
        p.stderr.on('data', (c) => { text += c; });
        p.stdin.end();
        p.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`admin ${args.join(' ')}: ${text}`))));
      }),
    readOutbox: () => [...outbox],
    confirmationLinks: () => [...links],
    async waitForCode(email, timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      while (Date.now() < until) {
        const i = outbox.findIndex((m, n) => !taken.has(n) && m.to === email.toLowerCase());
        if (i >= 0) {
          taken.add(i);
          return outbox[i].code;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`no code for ${email} within ${timeoutMs} ms`);
    },
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(tmp, { recursive: true, force: true });
      releasePortLock();
    },
  };
}

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * Chromium from CHROMIUM_PATH or /usr/bin/chromium (never a downloaded one), phone viewport, fresh
 * profile; `args` are extra command-line switches (a fake camera, say). The app's service worker is
 * blocked unless a road asks for it: request routing cannot see what a worker answers, and a fresh
 * profile per road keeps one build's worker out of the next.
 */
export async function launchBrowser(opts: { args?: string[]; serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserSession> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!fs.existsSync(executablePath)) throw new Error(`no Chromium at ${executablePath} (set CHROMIUM_PATH)`);
  const browser = await chromium.launch({ executablePath, args: opts.args });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US',
    serviceWorkers: opts.serviceWorkers ?? 'block',
  });
  const page = await context.newPage();
  // The server's content security policy must allow everything the build does:
  // a blocked script, style, font, worker or WebAssembly fails the road at its end.
  const blocked: string[] = [];
  context.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) blocked.push(msg.text());
  });
  return {
    browser, context, page,
    close: async () => {
      await browser.close();
      if (blocked.length) throw new Error(`the content security policy blocked:\n${blocked.join('\n')}`);
    },
  };
}

/** Opens the app and waits until the launch view has given way to a screen. */
export async function openApp(page: Page, sys: Pick<System, 'baseUrl'>): Promise<void> {
  await page.goto(sys.baseUrl);
  await page.waitForFunction(
    () => !!document.querySelector('input') || !!document.querySelector('[role="tab"]'),
    undefined,
    { timeout: 20_000 },
  );
}

export const loginFields = (page: Page) => ({
  username: page.getByPlaceholder('Enter Your user name'),
  password: page.getByPlaceholder('Enter Your Password'),
  submit: page.getByRole('button', { name: 'Login', exact: true }).or(page.getByText('Login', { exact: true }).last()).first(),
});

/** Types into the sign-in screen and taps "Login"; does not wait for the outcome. */
export async function submitSignIn(page: Page, username: string, password: string): Promise<void> {
  const f = loginFields(page);
  await f.username.fill(username);
  await f.password.fill(password);
  await f.submit.click();
}

export const dashboardTab = (page: Page, name: 'My inventory' | 'Old inventory' | 'Installation approval' | 'Profile') =>
  page.getByRole('tab', { name });

/** Signs in and waits for the dashboard's tabs. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await submitSignIn(page, username, password);
  await dashboardTab(page, 'My inventory').waitFor({ timeout: 15_000 });
}

/** A snack bar's text, wherever the queue shows it. */
export const snackBar = (page: Page, text: string | RegExp) => page.getByText(text).first();

// A form left beneath a later dashboard stays in the page, hidden: only what is shown counts.
export const byLabel = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

/** Opens a dropdown by its label and taps the choice with this label. */
export async function choose(page: Page, dropdown: string, choice: string): Promise<void> {
  await byLabel(page, dropdown).click();
  const option = byLabel(page, choice);
  await option.waitFor({ timeout: 5_000 });
  await option.click();
  await option.waitFor({ state: 'detached', timeout: 5_000 });
}

const require = createRequire(import.meta.url);
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The snack bar region (the app's snack bars carry testID "snackbar"). */
export const SNACKBAR = '[data-testid="snackbar"]';

/**
 * Runs axe-core on the page as it stands and fails on any serious or critical
 * violation. `exclude` takes CSS selectors of regions left out of the check;
 * each use should say why beside it.
 */
export async function checkA11y(page: Page, screen: string, opts: { exclude?: string[] } = {}): Promise<void> {
  // Evaluated, not added as a script tag: the server's policy allows no inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async (exclude: string[]) => {
    interface AxeNode { target: string[]; html: string }
    interface AxeViolation { id: string; impact: string | null; help: string; nodes: AxeNode[] }
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeViolation[] }> } }).axe;
    const context = exclude.length ? { include: [document], exclude: exclude.map((s) => [s]) } : document;
    const result = await axe.run(context, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')} ${String(n.html).slice(0, 120)}`) }));
  }, opts.exclude ?? []);
  if (violations.length) {
    throw new Error(`axe on ${screen}: ${violations.length} serious/critical violation(s):\n` +
      violations.map((v) => `  - [${v.impact}] ${v.id}: ${v.help} at ${v.nodes.join(', ')}`).join('\n'));
  }
}

/**
 * The usual start of a road: a fresh system, a browser, the app open and the demo crew member
 * signed in before the first test; all of it stopped after the last. Read `road.sys` and `road.b`
 * inside the tests.
 */
export function signedInRoad(): { sys: System; b: BrowserSession } {
  const road = {} as { sys: System; b: BrowserSession };
  before(async () => {
    road.sys = await startSystem();
    road.b = await launchBrowser();
    await openApp(road.b.page, road.sys);
    await signIn(road.b.page, road.sys.demo.username, road.sys.demo.password);
  });
  after(async () => {
    await road.b?.close();
    await road.sys?.stop();
  });
  return road;
}
