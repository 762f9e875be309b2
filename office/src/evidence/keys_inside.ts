// The pages' single-letter keys (A approves, R rejects) listen on the
// document. A dialog of ours that lives in a portal takes its own keys, and
// they must go no higher than the body: both the dialog's listeners and this
// one run there, the event just does not reach the document's.
import { useEffect } from 'react';

export function useKeysStayInside(selector: string) {
  useEffect(() => {
    const stop = (e: KeyboardEvent) => {
      if (e.target instanceof Element && e.target.closest(selector)) e.stopPropagation();
    };
    document.body.addEventListener('keydown', stop);
    return () => document.body.removeEventListener('keydown', stop);
  }, [selector]);
}
