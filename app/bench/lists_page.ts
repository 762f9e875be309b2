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

  // The most cards mounted at once, checked on every DOM change and every frame.
  window.__watchCards = (card) => {
    const note = () => {
      window.__maxCards[card] = Math.max(window.__maxCards[card] ?? 0, cards(card).length);
    };
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
    const frame = () => {
      note();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
}
