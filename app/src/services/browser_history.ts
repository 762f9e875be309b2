/**
 * Phones deliver their back action to the stack themselves; only the web build has a browser
 * history to follow (its twin, browser_history.web.ts), so here there is nothing to do.
 */

/** What the history integration needs of the navigation stack. */
export interface StackView {
  /** Screens above the root of the stack. */
  depth(): number;
  goBack(): void;
}

export interface BrowserHistory {
  /** Called after every change of the navigation state. */
  sync(): void;
  stop(): void;
}

export function followBrowserHistory(_stack: StackView): BrowserHistory {
  return { sync: () => undefined, stop: () => undefined };
}
