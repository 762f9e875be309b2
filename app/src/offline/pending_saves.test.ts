/**
 * A save whose answer never came because the page (or app) went: recovered as a record that may
 * already be stored, and told as saved once the list shows it.
 */
import { INSTALLATION_SAVED_TEXT, Outbox, recordKey, type OutboxStore, type SerialCheck } from './outbox';
import { PendingSaves, SAVING_PREFIX, type PendingSave } from './pending_saves';

const body = { name: 'Asha Rao', consumer_no: 'CN-7', sub_id: '3', date: '2025-01-07', product_id: '8', serial_id: '41', items: [] };

/**
 * The map is handed out beside the store so the tests can check its keys directly. `keys` returns
 * a fresh array, so `recover` can remove notes while it loops over them.
 */
function memory(): OutboxStore & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  return {
    map,
    read: (k) => map.get(k) as never,
    write: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
    keys: (p) => [...map.keys()].filter((k) => k.startsWith(p)),
    flush: async () => undefined,
  };
}

const note = (id: string, tab: string): PendingSave => ({ id, body, form: { customerName: 'Asha Rao' }, serialNumber: `SM-${id}`, draftKey: `draft:addMeter#${tab}`, tab });

/**
 * The outbox and the saves share one store, as in the app. `checks` answers the serial lookups in
 * order, then 'unknown' once it runs out; `alive` names the other tabs still open. The tab 'me'
 * counts as left behind whatever `alive` says, as after a reload.
 */
function rig(checks: SerialCheck[], alive: string[] = []) {
  const store = memory();
  const notes: string[] = [];
  const posted: string[] = [];
  const box = new Outbox();
  box.attach({
    store,
    send: async (r) => {
      posted.push(r.id);
      return { kind: 'accepted', echoed: false };
    },
    findInstalledSerial: async () => checks.shift() ?? 'unknown',
    notify: (m) => void notes.push(m),
    // No timer ever fires here, so a try put off to a timer does not happen.
    setTimer: () => 0,
    clearTimer: () => undefined,
    now: () => new Date(2025, 0, 7, 9),
  });
  const saves = new PendingSaves({ store, thisTab: () => 'me', leftBehind: (tab) => tab === 'me' || !alive.includes(tab) });
  const recover = () =>
    saves.recover(async (record, draftKey) => {
      await box.add(record);
      if (draftKey) store.remove(draftKey);
    }, (id) => box.find(id) !== undefined);
  return { store, notes, posted, box, recover };
}

/**
 * Promise callbacks already queued run before this timer's, so awaiting it lets the work `sendNow`
 * started move on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('saves left without an answer', () => {
  it.each<[string, SerialCheck, string[], string[]]>([
    ['it had landed: told as saved, nothing posted again', 'found', [], [INSTALLATION_SAVED_TEXT]],
    ['it had not: posted once under its own key, and told as saved', 'absent', ['k1'], [INSTALLATION_SAVED_TEXT]],
  ])('%s', async (_what, check, posted, notes) => {
    const s = rig([check]);
    s.store.write(SAVING_PREFIX + 'k1', note('k1', 'me'));
    s.store.write('draft:addMeter#me', { customerName: 'Asha Rao' });
    expect(await s.recover()).toBe(1);
    // The draft has served: the record stands for the form now.
    expect(s.store.map.has('draft:addMeter#me')).toBe(false);
    expect(s.store.map.has(SAVING_PREFIX + 'k1')).toBe(false);
    // `recover` passes the note's id on unchanged and sets `uncertain`, so the serial check
    // decides: 'found' ends without a post, 'absent' posts k1.
    expect(s.box.records.map((r) => [r.id, r.uncertain, r.serialNumber])).toEqual([['k1', true, 'SM-k1']]);
    s.box.sendNow();
    await settle();
    await settle();
    expect(s.posted).toEqual(posted);
    expect(s.box.count).toBe(0);
    expect(s.notes).toEqual(notes);
  });

  it('leaves the saves of a tab still open to that tab, and does not keep twice what the outbox has', async () => {
    const s = rig([], ['other']);
    s.store.write(SAVING_PREFIX + 'k1', note('k1', 'other'));
    s.store.write(SAVING_PREFIX + 'k2', note('k2', 'gone'));
    s.store.write(SAVING_PREFIX + 'k3', note('k3', 'me'));
    // k3 has both a note and an outbox record: `recover` skips `keep` for it, but still removes
    // its note and counts it.
    s.store.write(recordKey('k3'), { id: 'k3' });
    // Loaded before `recover`, which asks `find` whether a record is already waiting.
    s.box.load();
    s.box.pause();
    // k2 is newly kept and k3 was already waiting, which makes 2. k1 is passed over, uncounted and
    // with its note in place, because its tab is in `alive`.
    expect(await s.recover()).toBe(2);
    expect(s.store.keys(SAVING_PREFIX)).toEqual([SAVING_PREFIX + 'k1']);
    expect(s.box.records.map((r) => r.id).sort()).toEqual(['k2', 'k3']);
    expect(s.box.find('k2')?.recovered).toBe(true);
  });
});
