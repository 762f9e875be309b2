/** The protected store as a map in memory, for tests that sign in and out. */
import type { Prefs } from '../services/prefs_types';

export class MemoryPrefs implements Prefs {
  map = new Map<string, string>();
  async getString(k: string) { return this.map.get(k) ?? null; }
  async setString(k: string, v: string) { this.map.set(k, v); }
  async remove(k: string) { this.map.delete(k); }
  async clear() { this.map.clear(); }
}
