/**
 * What every list tab does with its reads: they go out once the tab's first frame is committed
 * (that frame shows what the controller already holds), the title bar's Refresh and a pull fetch
 * them again and give the outbox its turn, and a tab showing a kept copy fetches anew when a
 * waiting record has just been sent, so what was saved offline shows up without a tap.
 */
import { useEffect, useState } from 'react';
import { observable, type IObservableValue } from 'mobx';
import { useFetchAnewAfterSend } from '../../components/list_parts';
import type { ApiController } from '../../controller/api_controller';
import { useSharedController } from '../../controller/use_controller';
import { useScreenContext, type ScreenContext } from '../../navigation';
import { outbox } from '../../offline/outbox';

export interface TabReads {
  controller: ApiController;
  /** Read by the list region alone, so a keystroke re-renders the list and nothing around it. */
  search: IObservableValue<string>;
  refresh: () => void;
}

/**
 * `read` sends the tab's requests, together and without waiting for them; `showsKept` says whether
 * the tab now shows a copy kept on the phone rather than the backend's latest answer.
 */
export function useTabReads(read: (c: ApiController, screen: ScreenContext) => void, showsKept: (c: ApiController) => boolean): TabReads {
  const controller = useSharedController();
  const screen = useScreenContext();
  // The controller and the screen's context stay the same for the tab's life: one set of handlers.
  const [tab] = useState(() => {
    const fetch = () => read(controller, screen);
    return {
      controller,
      search: observable.box(''),
      fetch,
      refresh: () => {
        fetch();
        outbox.sendNow();
      },
      kept: () => showsKept(controller),
    };
  });
  useEffect(() => {
    tab.fetch();
  }, [tab]);
  useFetchAnewAfterSend(tab.kept, tab.fetch);
  return tab;
}
