// The key reset codes are hashed with, in dev mode when none is configured.
import fs from 'node:fs';
import path from 'node:path';
import { defaultDatabaseFile, type Config } from '../config.ts';
import { newCodeKey } from './credentials.ts';

/**
 * Dev mode without RESET_CODE_KEY: a key is made once and kept beside the
 * database (readable by this user only), so codes survive a restart. An
 * in-memory database forgets its codes anyway, so its key is not kept.
 */
export function devCodeKey(config: Config): string {
  if (config.database.kind === 'sqlite' && config.database.file === ':memory:') return newCodeKey();
  const dir = path.dirname(config.database.kind === 'sqlite' ? config.database.file : defaultDatabaseFile);
  const file = path.join(dir, 'reset-code.key');
  const read = () => {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept.length < 32) throw new Error(`${file} holds no usable key; remove it and a new one is made`);
    return kept;
  };
  if (fs.existsSync(file)) return read();
  fs.mkdirSync(dir, { recursive: true });
  const key = newCodeKey();
  try {
    fs.writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
  } catch (e) {
    // Another process starting at the same moment made it first: everyone uses that one.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return read();
    throw e;
  }
  return key;
}

