/**
 * Browsers have no keychain, so the web build keeps the token in the sealed IndexedDB storage:
 * encrypted under a non-extractable key, nothing readable in localStorage.
 */
import type { Prefs } from './prefs_types';
import { SealedDb } from './sealed_db';

class EncryptedPrefs implements Prefs {
  constructor(private readonly db: SealedDb) {}

  getString(name: string): Promise<string | null> {
    return this.db.get(name);
  }

  setString(name: string, value: string): Promise<void> {
    return this.db.apply([[name, value]], []);
  }

  remove(name: string): Promise<void> {
    return this.db.apply([], [name]);
  }

  clear(): Promise<void> {
    return this.db.clear();
  }
}

export async function openPrefs(): Promise<Prefs> {
  return new EncryptedPrefs(await SealedDb.open('crew-prefs'));
}
