/**
 * Which tab of the web app this is. A tab keeps its id across reloads (session storage belongs to
 * the tab), so a reloaded tab knows what it left behind itself; a new tab gets a new one.
 *
 * Which tab holds which form open is marked in local storage: it is shared by the tabs and read
 * at once, which a form deciding what to show on its first frame needs. Only the tab's id and a
 * time are written there, nothing a crew member typed.
 */
import type { FormHolder } from './this_tab';

export type { FormHolder } from './this_tab';

const ID_KEY = 'crew-tab';
const HOLD_PREFIX = 'crew-form-open:';
/** How often an open form says it is still open, and how long after its last word it counts as gone. */
const BEAT_MS = 2_000;
const GONE_AFTER_MS = 6_000;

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

interface Holding {
  tab: string;
  at: number;
}

function read(key: string): Holding | null {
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

export const formHolder: FormHolder = {
  heldElsewhere(key) {
    const h = read(key);
    return h !== null && h.tab !== thisTab() && Date.now() - h.at < GONE_AFTER_MS;
  },
  hold(key) {
    const beat = () => {
      try {
        localStorage.setItem(HOLD_PREFIX + key, JSON.stringify({ tab: thisTab(), at: Date.now() }));
      } catch {
        // A full local storage only costs the other tabs the warning.
      }
    };
    beat();
    const timer = setInterval(beat, BEAT_MS);
    const leave = () => {
      try {
        if (read(key)?.tab === thisTab()) localStorage.removeItem(HOLD_PREFIX + key);
      } catch {
        // Gone by itself once its beat stops.
      }
    };
    // A closed tab runs no cleanup: its last beat is soon old enough not to count.
    window.addEventListener('pagehide', leave);
    return () => {
      clearInterval(timer);
      window.removeEventListener('pagehide', leave);
      leave();
    };
  },
};
