/**
 * What the lists benchmark runs inside the page, installed before the app's own script: it
 * timestamps the end of every response body, and offers probes that wait for a painted frame.
 * "Painted" is a message posted from a requestAnimationFrame callback: it runs once that frame's
 * style, layout and paint are done, so each figure includes the whole frame.
 */

declare global {
  interface Window {
    __bodyEnds: { url: string; t: number }[];
    __results: number[];
    __maxCards: Record<string, number>;
    __armFirstRender(path: string, card: string): void;
    __armKeystroke(input: string, card: string, expectFirst: string | null): void;
    __watchCards(card: string): void;
    /** Off while keystrokes are timed: a watcher reacting to every DOM change would be timed too. */
    __watchOn: boolean;
    __noteCards(): void;
  }
}

/** Runs in the page (serialized by Playwright), so it may use nothing from this module's scope. */
export function instrumentPage(): void {
  window.__bodyEnds = [];
  window.__results = [];
  window.__maxCards = {};

  const original = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = async function arrayBuffer(this: Response) {
    const bytes = await original.call(this);
    window.__bodyEnds.push({ url: this.url, t: performance.now() });
    return bytes;
  };

  // Called from inside a requestAnimationFrame callback: a message posted there is delivered
  // once that same frame has been laid out and painted. (Asking for another frame first would
  // count one whole idle frame that the app never used.)
  const afterThisFramePaints = (done: (t: number) => void) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => done(performance.now());
    ch.port2.postMessage(0);
  };
  const cards = (card: string) => document.querySelectorAll(`[data-testid="${card}"]`);

  // Time from the end of the list's body to the first painted frame that shows its cards.
  window.__armFirstRender = (path, card) => {
    const from = window.__bodyEnds.length;
    const tick = () => {
      const end = window.__bodyEnds.slice(from).find((e) => e.url.includes(path));
      if (end !== undefined && cards(card).length > 0) {
        afterThisFramePaints((t) => window.__results.push(t - end.t));
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };

  // Time from the keydown to the first painted frame whose list is the filtered one.
  window.__armKeystroke = (input, card, expectFirst) => {
    const field = document.querySelector<HTMLInputElement>(`input[placeholder="${input}"]`);
    if (field === null) throw new Error(`no search field "${input}"`);
    field.addEventListener(
      'keydown',
      (e) => {
        const t0 = e.timeStamp;
        const shown = () => {
          const c = cards(card);
          return expectFirst === null ? c.length === 0 : c.length > 0 && (c[0].textContent ?? '').includes(expectFirst);
        };
        const tick = () => {
          if (shown()) afterThisFramePaints((t) => window.__results.push(t - t0));
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      },
      { capture: true, once: true },
    );
  };

  // The most cards mounted at once, checked on every DOM change and every frame while the
  // watch is on, and on demand (after each timed keystroke) while it is off.
  const watched: string[] = [];
  const observers: MutationObserver[] = [];
  const loops: Array<() => void> = [];
  let on = true;
  Object.defineProperty(window, '__watchOn', {
    get: () => on,
    // A registered observer makes the browser record every DOM change, so it is detached; and
    // the per-frame check stops, since a page that asks for every frame gets its input aligned
    // to frames, a wait that an idle app page never has.
    set: (v: boolean) => {
      const restart = v && !on;
      on = v;
      for (const o of observers) {
        if (v) o.observe(document.body, { childList: true, subtree: true });
        else o.disconnect();
      }
      if (restart) for (const start of loops) start();
    },
  });
  window.__noteCards = () => {
    for (const card of watched) window.__maxCards[card] = Math.max(window.__maxCards[card] ?? 0, cards(card).length);
  };
  window.__watchCards = (card) => {
    watched.push(card);
    const note = () => {
      if (window.__watchOn) window.__maxCards[card] = Math.max(window.__maxCards[card] ?? 0, cards(card).length);
    };
    const observer = new MutationObserver(note);
    observer.observe(document.body, { childList: true, subtree: true });
    observers.push(observer);
    const frame = () => {
      if (!on) return;
      note();
      requestAnimationFrame(frame);
    };
    loops.push(() => requestAnimationFrame(frame));
    requestAnimationFrame(frame);
  };
}
