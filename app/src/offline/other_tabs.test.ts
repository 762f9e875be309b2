/*
 * Opens two tabs over one simulated browser storage and checks what each sees of the other's work.
 * Both have a store, outbox and ledger of their own; the rows and the list of listeners are
 * shared. A change goes from one tab's store to the rows and, as a message naming its keys, to the
 * other tab, where followOtherTabs hands it on. That takes several timer turns, so the tests call
 * settled() before they look.
 */
import { reaction } from 'mobx';
import { AcceptedLedger } from './accepted';
import { createLocalStore, type Peers, type StoreBackend } from './local_store_core';
import { followOtherTabs } from './other_tabs';
import { Outbox, type OutboxDeps } from './outbox';

/** One browser's storage and its BroadcastChannel: a message reaches every other tab a moment later. */
function browser() {
  const rows = new Map<string, string>();
  const storage: StoreBackend = {
    // A copy, as reading a disk gives: an open tab learns of later writes from messages, not
    // through this map.
    loadAll: async () => new Map(rows),
    apply: async (puts, removals) => {
      for (const [k, v] of puts) rows.set(k, v);
      for (const k of removals) rows.delete(k);
    },
    clear: async () => rows.clear(),
  };
  const tabs: Array<(keys: readonly string[] | null) => void> = [];
  const peers = (): Peers => {
    // Kept so that announce skips the tab's own listener, as a BroadcastChannel does not deliver
    // to the object that posted.
    let mine: ((keys: readonly string[] | null) => void) | null = null;
    return {
      announce: (keys) => {
        for (const t of tabs) if (t !== mine) setTimeout(() => t(keys), 0);
      },
      listen: (heard) => {
        mine = heard;
        tabs.push(heard);
      },
    };
  };
  return { storage, peers };
}

async function tab(b: ReturnType<typeof browser>, leading: boolean) {
  const store = createLocalStore(b.storage, { peers: b.peers(), coalesceMs: 1 });
  await store.open();
  const box = new Outbox();
  const deps: OutboxDeps = {
    store,
    send: async () => ({ kind: 'accepted', echoed: true }),
    findInstalledSerial: async () => 'unknown',
    notify: () => undefined,
    // The timer never fires, so a record leaves only when a test calls sendNow().
    setTimer: () => 0,
    clearTimer: () => undefined,
    now: () => new Date(2025, 0, 7),
  };
  box.attach(deps);
  // Comes before load(), which in a leading tab would take a record marked sending for one cut off
  // mid-try and call it uncertain.
  if (!leading) box.waitTurn();
  box.load();
  const ledger = new AcceptedLedger(() => 2_000);
  ledger.attach(store);
  const sends: number[] = [];
  reaction(() => ledger.sends, (n) => sends.push(n));
  const ended: string[] = [];
  followOtherTabs(store, box, ledger, { endedElsewhere: () => ended.push('ended') });
  return { store, box, ledger, sends, ended };
}

const settled = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 5));
};

const body = { name: 'Asha Rao', consumer_no: 'CN-7', sub_id: '1', date: '2025-01-07', product_id: '3', serial_id: '9', items: [] };

it('a tab follows the records another tab keeps and sends, and the installations it saw accepted', async () => {
  const b = browser();
  const sending = await tab(b, true);
  const other = await tab(b, false);

  await other.box.add({ kind: 'installation', id: 'r1', body, form: null, serialNumber: 'SM-1', uncertain: false });
  await settled();
  expect(sending.box.records.map((r) => [r.id, r.state])).toEqual([['r1', 'waiting']]);

  sending.box.sendNow();
  // The stubbed send only answers, so the test tells the ledger of the acceptance itself.
  sending.ledger.accepted('r1', body);
  await sending.store.flush();
  await settled();
  expect(other.box.records).toEqual([]);
  expect(other.ledger.after(1_000).map((a) => a.body.consumer_no)).toEqual(['CN-7']);
  // What makes a tab showing a kept list fetch it anew.
  expect(other.sends).toEqual([1]);
});

it.each<[string, (store: Awaited<ReturnType<typeof tab>>['store']) => Promise<void>, string[], string | null]>([
  ['the crew member logs out in the other tab: the session ends here too', (s) => s.wipe(), ['ended'], null],
  ['another crew member signs in there: it ends here too', (s) => s.claim('bob'), ['ended'], 'bob'],
  ['the same crew member signs in there again: nothing ends', (s) => s.claim('ann'), [], 'ann'],
  ['a record is kept there: nothing ends', async (s) => {
    s.write('outbox:record:r9', { id: 'r9' });
    await s.flush();
  }, [], 'ann'],
])('%s', async (_case, there, ended, owner) => {
  const b = browser();
  const here = await tab(b, true);
  await here.store.claim('ann');
  const other = await tab(b, false);
  await settled();
  // Emptied in place, since the endedElsewhere callback pushes to this very array; only the action
  // under test is then counted.
  here.ended.length = 0;
  await there(other.store);
  await settled();
  expect(here.ended).toEqual(ended);
  expect(here.store.owner).toBe(owner);
});
