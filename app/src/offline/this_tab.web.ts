/**
 * Which tab of the web app this is. A tab keeps its id across reloads (session storage belongs to
 * the tab), so a reloaded tab knows what it left behind itself; a new tab gets a new one.
 *
 * Which tab holds which form open is marked in local storage (see form_holder): it is shared by
 * the tabs and read at once, which a form deciding what to show on its first frame needs. Only the
 * tab's id and a time are written there, nothing a crew member typed.
 */
const ID_KEY = 'crew-tab';
export const HOLD_PREFIX = 'crew-form-open:';
/** How often an open form says it is still open, and how long after its last word it counts as gone. */
export const BEAT_MS = 2_000;
export const GONE_AFTER_MS = 6_000;

let id: string | null = null;

export const thisTab = (): string => {
  if (id !== null) return id;
  try {
    id = sessionStorage.getItem(ID_KEY);
    if (id === null) {
      id = crypto.randomUUID();
      sessionStorage.setItem(ID_KEY, id);
    }
  } catch {
    id = crypto.randomUUID();
  }
  return id;
};

/**
 * Whether what `tab` left behind is left for good: this tab's earlier page is gone (a reload), and
 * another tab is known to run only while it holds a form open.
 */
export const leftBehind = (tab: string): boolean => tab === thisTab() || !holders().some((h) => h.tab === tab);

export interface Holding {
  tab: string;
  at: number;
}

export function read(key: string): Holding | null {
  try {
    const v = JSON.parse(localStorage.getItem(HOLD_PREFIX + key) ?? 'null') as Holding | null;
    return v && typeof v.tab === 'string' && typeof v.at === 'number' ? v : null;
  } catch {
    return null;
  }
}

function holders(): Holding[] {
  const out: Holding[] = [];
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(HOLD_PREFIX)) {
        const h = read(k.slice(HOLD_PREFIX.length));
        if (h && Date.now() - h.at < GONE_AFTER_MS) out.push(h);
      }
    }
  } catch {
    // Without local storage no other tab is known.
  }
  return out;
}
