// Real server and CLI processes, as an operator runs them, on loopback only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// Sets the suites' cheap password-hash cost, here and in every process started from here.
import './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs as the postgres user when this process is root, so file permissions apply. */
export const asUnprivileged = (cmd: string, args: string[]): [string, string[]] =>
  process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];

/** Why a server cannot run as another user here (the checkout unreadable to it), or false. */
export function unprivilegedSkip(): string | false {
  if (process.getuid?.() !== 0) return false;
  const [cmd, args] = asUnprivileged('test', ['-r', path.join(serverDir, 'src', 'server.ts')]);
  return spawnSync(cmd, args).status === 0 ? false : 'the postgres user cannot read this checkout';
}

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  /** Everything written to stdout and stderr so far. */
  output(): string;
  alive(): boolean;
  stop(): Promise<void>;
}

function spawnNode(script: string, args: string[], env: Record<string, string>, unprivileged = false): ChildProcess {
  const [cmd, argv] = unprivileged
    ? asUnprivileged(process.execPath, ['--import', 'tsx', script, ...args])
    : [process.execPath, ['--import', 'tsx', script, ...args]];
  return spawn(cmd, argv, { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
}

/** Starts `src/server.ts` on a free loopback port; resolves once it listens, rejects if it exits first. */
export function startServer(env: Record<string, string>, opts: { unprivileged?: boolean } = {}): Promise<ServerProcess> {
  const child = spawnNode('src/server.ts', [], { HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env }, opts.unprivileged);
  let out = '';
  let exited = false;
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { out += d; });
  child.on('exit', () => { exited = true; });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`server did not start:\n${out}`)); }, 60_000);
    const onData = () => {
      const m = /\[server\] listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      resolve({
        base: m[1],
        child,
        output: () => out,
        alive: () => !exited,
        stop: () => new Promise<void>((done) => {
          if (exited) return done();
          child.once('exit', () => done());
          child.kill('SIGTERM');
        }),
      });
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(Object.assign(new Error(`server exited with ${code} before listening:\n${out}`), { code, output: out }));
    });
  });
}

/** Runs one back-office command to its end. */
export function runAdmin(args: string[], env: Record<string, string>, input = ''): Promise<{ code: number | null; output: string }> {
  const child = spawnNode('src/admin.ts', args, env);
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { out += d; });
  child.stdin!.end(input);
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output: out })));
}
