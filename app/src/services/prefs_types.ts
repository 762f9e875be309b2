/** The protected key-value store, as the rest of the app sees it on every platform. */
export interface Prefs {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key the app wrote. */
  clear(): Promise<void>;
}

/** The handle opened once at start-up; nothing touches the store before that. */
let opened: Prefs | null = null;

export const prefsHandle = {
  set(p: Prefs): void {
    opened = p;
  },
  get(): Prefs {
    if (!opened) throw new Error('The preference store is not open yet');
    return opened;
  },
  get isOpen(): boolean {
    return opened !== null;
  },
};
