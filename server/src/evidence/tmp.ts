// Where a photo waits while it is checked, and the folder store of a server
// without a data folder of its own (an in-memory database: tests, trials).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../config.ts';
import type { PhotoStoreConfig } from './store.ts';

export async function evidenceTmpDir(config: Config['evidence']): Promise<{ store: PhotoStoreConfig; tmp: string; dispose(): Promise<void> }> {
  if (config.kind === 'folder' && config.dir) {
    // Beside the photos, on the same disk: the check's copy then never crosses file systems.
    const tmp = path.join(config.dir, 'incoming');
    await fs.promises.mkdir(tmp, { recursive: true });
    await dropLeftovers(tmp);
    return { store: { kind: 'folder', dir: config.dir }, tmp, dispose: async () => {} };
  }
  const own = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'crew-evidence-'));
  const store: PhotoStoreConfig = config.kind === 's3' ? config : { kind: 'folder', dir: path.join(own, 'photos') };
  const tmp = path.join(own, 'incoming');
  await fs.promises.mkdir(tmp);
  return { store, tmp, dispose: () => fs.promises.rm(own, { recursive: true, force: true }) };
}

/** An upload takes seconds; a file here an hour old was left by a process that stopped mid-upload. */
const LEFTOVER_MS = 60 * 60 * 1000;

async function dropLeftovers(dir: string): Promise<void> {
  const before = Date.now() - LEFTOVER_MS;
  for (const name of await fs.promises.readdir(dir)) {
    const file = path.join(dir, name);
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (stat?.isFile() && stat.mtimeMs < before) await fs.promises.rm(file, { force: true });
  }
}
