/** Which tab holds which form open, marked in local storage beside the tab's id (see this_tab). */
import type { FormHolder } from './form_holder';
// The web twin by name: only it marks tabs.
import { BEAT_MS, GONE_AFTER_MS, HOLD_PREFIX, read, thisTab } from './this_tab.web';

export type { FormHolder } from './form_holder';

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
