/**
 * A direct save on a line that answers late, or on a phone whose storage is full: what the crew
 * member is told, and that nothing is called kept that the storage did not confirm.
 */
import {
  ApiController,
  DRAFT_KEPT_TEXT,
  QUEUED_TEXT,
  STORAGE_FULL_INSTALLATION,
  STORAGE_FULL_OLD_INVENTORY,
  type KeepInfo,
} from './api_controller';
import type { InstallationBody } from './crew_bodies';
import { UnreachableError, type ApiResponse } from '../services/api_service/api_manager';
import { Constant } from '../services/constant';
import { Outbox, type OutboxStore } from '../offline/outbox';
import { PendingSaves, SAVING_PREFIX } from '../offline/pending_saves';
import type { AppNavigator, ScreenContext } from '../navigation';

const body: InstallationBody = {
  name: 'Asha Rao', consumer_no: 'CN-7', sub_id: '3', date: '2025-01-07', product_id: '8', serial_id: '41', items: [],
};
const old = { meter_name: 'Old 1P', serial_number: 'OM-1', items: [] };
const screen: ScreenContext = { isMounted: () => true };
/**
 * The default 'success' is what the installation row demands, so for that save `ok(true)` is not a
 * success and `ok(false)` is a refusal.
 */
const ok = (status: unknown = 'success'): ApiResponse => ({ statusCode: 200, body: JSON.stringify({ status }) });
/**
 * Real time, measured against the limits set in `system`: slow after 20 ms, kept on the phone
 * after 60 ms.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A store in two layers: writes and removals act on `memory` at once, and reach `disk` only
 * through a flush that is not refused. A test can thus tell what was merely written from what the
 * storage confirmed.
 */
function memoryStore(refuse: () => boolean) {
  const disk = new Map<string, unknown>();
  const memory = new Map<string, unknown>();
  const store: OutboxStore = {
    read: (k) => memory.get(k) as never,
    write: (k, v) => void memory.set(k, v),
    remove: (k) => void memory.delete(k),
    keys: (p) => [...memory.keys()].filter((k) => k.startsWith(p)),
    flush: async () => {
      if (refuse()) throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
      // Each flush copies the whole memory, so keys removed since the last one vanish from the
      // disk too.
      disk.clear();
      for (const [k, v] of memory) disk.set(k, v);
    },
  };
  return { store, disk, memory };
}

function system(post: () => Promise<ApiResponse>, opts: { full?: boolean } = {}) {
  const shown: string[] = [];
  const navs: unknown[] = [];
  const accepted: string[] = [];
  const { store, disk, memory } = memoryStore(() => opts.full === true);
  const box = new Outbox();
  box.attach({
    store, send: async () => ({ kind: 'unreachable', timedOut: false }), findInstalledSerial: async () => 'absent',
    // Timers are never scheduled, so the outbox does not retry by itself and a record can leave it
    // only through what the test does.
    notify: () => undefined, setTimer: () => 0, clearTimer: () => undefined, now: () => new Date(2025, 0, 7, 9),
  });
  const c = new ApiController({
    api: { post, get: () => Promise.reject(new UnreachableError('off')), postFormData: () => Promise.reject(new Error('no')), postMultipart: () => Promise.reject(new Error('no')) },
    nav: { push: () => undefined, replace: (...a: unknown[]) => navs.push(a), resetTo: (...a: unknown[]) => navs.push(a), goBack: () => undefined } as unknown as AppNavigator,
    messenger: { error: (m) => shown.push(`error: ${m}`), success: (m) => shown.push(`ok: ${m}`) },
    // Skips the two seconds the confirmation dialog would otherwise hold up a successful save.
    sleep: async () => undefined,
    outbox: box,
    // A fixed key lets the tests name the record, its note and its acceptance.
    newKey: () => 'key-1',
    accepted: { accepted: (id) => void accepted.push(id) },
    pending: new PendingSaves({ store, thisTab: () => 'tab-a', leftBehind: () => true }),
    saveSlowMs: 20,
    saveKeepMs: 60,
  });
  const dropped: number[] = [];
  // Without `draft`, `keepDraftNow` stays undefined, and a refused save then makes no claim about
  // a kept draft.
  const keep = (draft?: () => Promise<void>): KeepInfo => ({ form: {}, serialNumber: 'SM-1', done: () => dropped.push(1), draftKey: 'draft:addMeter', keepDraftNow: draft });
  return { c, box, shown, navs, accepted, dropped, keep, disk, memory };
}

beforeEach(() => Constant.setToken('tok'));

describe('a save on a line that does not answer', () => {
  it('says it waits after a while, then keeps the record as waiting; an acceptance arriving later takes it out', async () => {
    // Holds the request's resolver, so the test chooses when, or whether, the backend answers.
    let answer: (r: ApiResponse) => void = () => undefined;
    const s = system(() => new Promise((resolve) => { answer = resolve; }));
    // Not awaited yet: the states in between are checked while the save is still running.
    const saving = s.c.saveInstallation(screen, body, 'CN-7', 'CN-7', s.keep());
    await wait(5);
    expect(s.c.savingSlowly).toBe(false);
    // Noted before it went: a reload now would find it.
    expect(s.disk.get(`${SAVING_PREFIX}key-1`)).toMatchObject({ id: 'key-1', draftKey: 'draft:addMeter', serialNumber: 'SM-1', tab: 'tab-a' });
    // About 35 ms in: past the 20 ms slow mark, still short of the 60 ms cut.
    await wait(30);
    expect(s.c.savingSlowly).toBe(true);
    expect(s.c.saveInstallationLoading).toBe(true);
    // At 60 ms the wait is cut with an `UnreachableError` marked as timed out. The record is
    // therefore queued as uncertain, since the backend may have stored it.
    expect(await saving).toBe(false);
    expect(s.c.savingSlowly).toBe(false);
    expect(s.shown).toEqual([`ok: ${QUEUED_TEXT}`]);
    expect(s.box.records.map((r) => [r.id, r.uncertain, r.state])).toEqual([['key-1', true, 'waiting']]);
    // The outbox record now stands for it: the note is gone.
    expect(s.memory.has(`${SAVING_PREFIX}key-1`)).toBe(false);
    expect(s.dropped).toEqual([1]);

    // The cut ended only the waiting, not the request. This late answer goes to `lateSave`, which
    // reports the acceptance and removes the record.
    answer(ok());
    await wait(5);
    expect(s.box.count).toBe(0);
    expect(s.accepted).toEqual(['key-1']);
  });

  // Both answers come with HTTP 200 but fail the installation row's test for 'success', so
  // `lateSave` returns before it touches the outbox.
  it.each([
    ['a refusal arriving late leaves the record to the outbox', ok(false)],
    ['an answer that is not success', ok(true)],
  ])('%s', async (_what, late) => {
    let answer: (r: ApiResponse) => void = () => undefined;
    const s = system(() => new Promise((resolve) => { answer = resolve; }));
    await s.c.saveInstallation(screen, body, 'CN-7', 'CN-7', s.keep());
    answer(late);
    await wait(5);
    expect(s.box.records.map((r) => r.id)).toEqual(['key-1']);
    expect(s.accepted).toEqual([]);
  });

  // Answering at 30 ms falls between the two limits: the slow notice may show, but the save takes
  // its ordinary success path and nothing is queued.
  it('an answer within the wait is judged as always, and the note goes', async () => {
    const s = system(async () => {
      await wait(30);
      return ok();
    });
    expect(await s.c.saveInstallation(screen, body, 'CN-7', 'CN-7', s.keep())).toBe(true);
    expect(s.box.count).toBe(0);
    expect(s.accepted).toEqual(['key-1']);
    expect(s.memory.has(`${SAVING_PREFIX}key-1`)).toBe(false);
  });
});

describe("a phone whose storage refuses every write", () => {
  // Rejects at once, so the save goes straight to being kept on the phone without waiting for the
  // cut.
  const off = () => Promise.reject(new UnreachableError('The network is off'));

  it.each([
    ['installation', STORAGE_FULL_INSTALLATION],
    ['oldInventory', STORAGE_FULL_OLD_INVENTORY],
  ] as const)('%s: not called saved, the form stays filled and where it is, and nothing is kept to come back later', async (kind, text) => {
    const s = system(off, { full: true });
    const result = kind === 'installation' ? await s.c.saveInstallation(screen, body, 'a', 'a', s.keep()) : await s.c.addOldInventory(screen, old, s.keep());
    expect(result).toBe(false);
    expect(s.shown).toEqual([`error: ${text}`]);
    expect(s.box.count).toBe(0);
    // A refused flush does not undo the write before it. A key left in memory would reach the disk
    // with the next flush that works, and bring back a record the crew member was told was not
    // saved.
    expect([...s.memory.keys()]).toEqual([]);
    // `done` must not run here, as it would give up the draft while nothing else holds the
    // entries.
    expect(s.dropped).toEqual([]);
    expect(s.navs).toEqual([]);
  });

  // Two saves differing only in whether the draft write resolves: the first message gains the
  // draft sentence, the second, whose draft is refused too, does not.
  it('says so when at least the form\'s draft could be kept, and only then', async () => {
    const s = system(off, { full: true });
    await s.c.saveInstallation(screen, body, 'a', 'a', s.keep(async () => undefined));
    await s.c.saveInstallation(screen, body, 'a', 'a', s.keep(() => Promise.reject(new Error('full'))));
    expect(s.shown).toEqual([`error: ${STORAGE_FULL_INSTALLATION} ${DRAFT_KEPT_TEXT}`, `error: ${STORAGE_FULL_INSTALLATION}`]);
  });

  it('an edited record that cannot be stored leaves the record it was opened from as it was', async () => {
    let full = false;
    const s = system(off);
    // This is the very object the outbox writes through, so replacing its `flush` below changes
    // what the outbox meets.
    const { store } = { store: (s.box as unknown as { deps: { store: OutboxStore } }).deps.store };
    // Stored while flushing still works, to give the edit something to replace.
    await s.box.add({ kind: 'oldInventory', id: 'first', body: old, form: {}, uncertain: false });
    full = true;
    (store as { flush: () => Promise<void> }).flush = async () => {
      if (full) throw new Error('QuotaExceededError');
    };
    // The last argument names the record being replaced. It may go only once the new one is
    // confirmed; removing it earlier would lose both when the flush fails.
    await expect(s.box.add({ kind: 'oldInventory', id: 'second', body: { ...old, serial_number: 'OM-2' }, form: {}, uncertain: false }, 'first')).rejects.toThrow('could not be kept');
    expect(s.box.records.map((r) => r.id)).toEqual(['first']);
    expect(s.memory.has('outbox:record:first')).toBe(true);
    expect(s.memory.has('outbox:record:second')).toBe(false);
  });
});
