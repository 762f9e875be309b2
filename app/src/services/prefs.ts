/**
 * The protected key-value store on phones: the platform keychain / keystore through expo-secure-store.
 * The store cannot list its keys, so the keys the app writes are kept in an index entry, which lets
 * clear() remove every one of them.
 */
import * as SecureStore from 'expo-secure-store';
import type { Prefs } from './prefs_types';

const INDEX_KEY = 'prefsIndex';

async function readIndex(): Promise<string[]> {
  const raw = await SecureStore.getItemAsync(INDEX_KEY);
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

class SecurePrefs implements Prefs {
  async getString(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  }

  async setString(key: string, value: string): Promise<void> {
    await SecureStore.setItemAsync(key, value);
    const index = await readIndex();
    if (!index.includes(key)) await SecureStore.setItemAsync(INDEX_KEY, JSON.stringify([...index, key]));
  }

  async remove(key: string): Promise<void> {
    await SecureStore.deleteItemAsync(key);
  }

  async clear(): Promise<void> {
    for (const key of await readIndex()) await SecureStore.deleteItemAsync(key);
    await SecureStore.deleteItemAsync(INDEX_KEY);
  }
}

export async function openPrefs(): Promise<Prefs> {
  return new SecurePrefs();
}
