/*
 * Checks which records an outbox pass sends, in what order, what it keeps back and when it tries
 * again. Each test builds a rig around a real Outbox, scripts the answers of the backend and of
 * the serial check, adds records, starts passes with sendNow() or tick(), and compares the logs
 * the rig collected. No real delay is waited for: the backoff timer is a stored callback that runs
 * on tick(). The last group swaps the simple store for the real one over a shared map, so that two
 * tabs or a reload can be played out on the same rows.
 */
import { createLocalStore, type StoreBackend } from './local_store_core';
import { retryDelay, ECHO_KEY, logoutWarning, Outbox, OUTBOX_KEY, RECORD_PREFIX, recordKey, sentText, waitingText, type NewRecord, type OutboxDeps, type OutboxRecord, type SendOutcome, type SerialCheck } from './outbox';

/**
 * Copies every value through JSON on the way in and out, as a real storage would. A record the
 * outbox changes in memory without writing it back therefore stays unchanged here, which is what
 * the restart tests rely on.
 */
class MemoryStore {
  map = new Map<string, unknown>();
  read<T>(key: string): T | undefined {
    const v = this.map.get(key);
    // JSON.stringify(undefined) gives undefined, which JSON.parse would throw on, so an absent key
    // is answered before the copy is made.
    return v === undefined ? undefined : (JSON.parse(JSON.stringify(v)) as T);
  }
  write(key: string, value: unknown) {
    this.map.set(key, JSON.parse(JSON.stringify(value)));
  }
  remove(key: string) {
    this.map.delete(key);
  }
  keys(prefix: string) {
    return [...this.map.keys()].filter((k) => k.startsWith(prefix));
  }
  async flush() {}
}

/**
 * The lists are logs that only grow: ids in the order they were posted, serials looked up,
 * messages shown, and each delay asked for, including those of timers cleared later.
 */
interface Rig {
  box: Outbox;
  store: MemoryStore;
  sent: string[];
  checked: string[];
  notes: string[];
  timers: number[];
  /** Runs the pending backoff timer, as time passing would. */
  tick(): Promise<void>;
}

/**
 * Answers and checks are queues used up from the front, one per call. Passing the same store to a
 * second rig stands for a restart: the new Outbox starts empty and gets the old records through
 * load().
 */
function rig(answers: Array<SendOutcome | ((r: OutboxRecord) => SendOutcome)>, checks: SerialCheck[] = [], store = new MemoryStore()): Rig {
  // One slot is enough for the timer; setting another replaces the callback held here, and
  // clearing needs no handle.
  let pending: (() => void) | null = null;
  const r: Rig = {
    box: new Outbox(),
    store,
    sent: [],
    checked: [],
    notes: [],
    timers: [],
    async tick() {
      const fn = pending;
      // Emptied before the callback runs, because the pass it starts may set the next timer, and
      // emptying afterwards would lose that one.
      pending = null;
      fn?.();
      await settle();
    },
  };
  const deps: OutboxDeps = {
    store,
    async send(record) {
      r.sent.push(record.id);
      // Once the script runs out the line counts as down without a time-out, so records are kept
      // and stay certain.
      const a = answers.shift() ?? { kind: 'unreachable', timedOut: false };
      return typeof a === 'function' ? a(record) : a;
    },
    async findInstalledSerial(serial) {
      r.checked.push(serial);
      // An unscripted check gives no answer to judge by, which keeps the record; a test that
      // forgets to script one sees records left over rather than a false success.
      return checks.shift() ?? 'unknown';
    },
    notify: (m) => r.notes.push(m),
    setTimer: (fn, ms) => {
      r.timers.push(ms);
      pending = fn;
      return ms;
    },
    clearTimer: () => {
      pending = null;
    },
    // Local time with a zero-based month: this is 7 January, 14:05, which the restart test reads
    // back as month 1.
    now: () => new Date(2025, 0, 7, 14, 5),
  };
  r.box.attach(deps);
  return r;
}

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run; a pass whose answers are all immediate is over by then.
 */
const settle = () => new Promise((res) => setTimeout(res, 0));

/**
 * Names, numbers and serial all derive from the id, so 'a' is looked up as SER-a; extra comes last
 * and overrides any of them.
 */
const installation = (id: string, extra: Partial<Extract<NewRecord, { kind: 'installation' }>> = {}): NewRecord => ({
  kind: 'installation',
  id,
  body: { name: `Customer ${id}`, consumer_no: `CN-${id}`, sub_id: '1', date: '2025-01-07', product_id: '3', serial_id: '9', items: [] },
  form: {},
  serialNumber: `SER-${id}`,
  uncertain: false,
  ...extra,
});

/**
 * Has no serialNumber beside the body, unlike an installation, and the tests below expect no
 * lookup for this kind.
 */
const oldInventory = (id: string, uncertain = false): NewRecord => ({
  kind: 'oldInventory',
  id,
  body: { meter_name: 'Old Meter', serial_number: `OLD-${id}`, items: [] },
  form: {},
  uncertain,
});

const accepted: SendOutcome = { kind: 'accepted', echoed: false };

describe('texts by count', () => {
  it.each([
    [1, 'Sent 1 waiting record', '1 record waiting to be sent', '1 record has not been sent and will be deleted.'],
    [2, 'Sent 2 waiting records', '2 records waiting to be sent', '2 records have not been sent and will be deleted.'],
    [17, 'Sent 17 waiting records', '17 records waiting to be sent', '17 records have not been sent and will be deleted.'],
  ])('%i', (n, sent, waiting, logout) => {
    expect([sentText(n), waitingText(n), logoutWarning(n)]).toEqual([sent, waiting, logout]);
  });

  // Forms alone make a sentence of their own, while beside records they are appended to the
  // records' sentence. The count is dropped for one form and given from two.
  it.each([
    [0, 0, ''],
    [0, 1, 'An unsaved form will be deleted.'],
    [0, 2, '2 unsaved forms will be deleted.'],
    [1, 1, '1 record has not been sent and will be deleted, and an unsaved form.'],
    [3, 2, '3 records have not been sent and will be deleted, and 2 unsaved forms.'],
  ])('logout with %i records and %i unsaved forms', (n, forms, text) => {
    expect(logoutWarning(n, forms)).toBe(text);
  });
});

describe('retry schedule', () => {
  // The delay does not keep growing: it steps from 5 s to 15 s after the first failed pass and is
  // still 15 s after the sixtieth.
  it.each([
    [0, 5_000],
    [1, 15_000],
    [2, 15_000],
    [60, 15_000],
  ])('after %i passes that could not reach: %i ms', (failures, ms) => {
    expect(retryDelay(failures)).toBe(ms);
  });

  it('a record waits at most 5 s for its first try, then 15 s between tries while nothing can be reached; a reachable pass stops the timer', async () => {
    const r = rig([]);
    await r.box.add(installation('a'));
    expect(r.timers).toEqual([5_000]);
    // Eight ticks give eight posts of 'a' and eight new 15 s timers, nine delays in all with the 5
    // s one set by add().
    for (let i = 0; i < 8; i++) await r.tick();
    expect(r.timers).toEqual([5_000, ...Array(8).fill(15_000)]);
    expect(r.sent).toEqual(Array(8).fill('a'));

    const ok = rig([accepted]);
    await ok.box.add(installation('b'));
    await ok.tick();
    expect(ok.box.count).toBe(0);
    expect(ok.timers).toEqual([5_000]);
  });

  it('with a probe, a line that stays down costs one probe per 15 s and no post; the first probe answered sends', async () => {
    const probes = [false, false, false, true];
    let probed = 0;
    const r = rig([{ kind: 'unreachable', timedOut: false }, accepted, accepted]);
    // Set on the attached dependencies after the rig is built, since the rig itself offers no
    // probe and the other tests run without one.
    (r.box as unknown as { deps: OutboxDeps }).deps.probe = async () => {
      probed++;
      return probes.shift() ?? false;
    };
    await r.box.add(installation('a'));
    await r.box.add(installation('b'));
    await r.tick();
    expect(r.sent).toEqual(['a']);
    for (let i = 0; i < 3; i++) await r.tick();
    // Four ticks have passed but only three probes: the first pass posted directly, and probing
    // began only after that post had failed.
    expect([probed, r.sent]).toEqual([3, ['a']]);
    await r.tick();
    expect([probed, r.sent]).toEqual([4, ['a', 'a', 'b']]);
    expect(r.box.count).toBe(0);
    // The first two delays belong to the two add() calls. The failed post and the three unanswered
    // probes each set 15 s; the pass that emptied the outbox set none.
    expect(r.timers.slice(2)).toEqual([15_000, 15_000, 15_000, 15_000]);
  });
});

describe('a pass', () => {
  it('sends oldest first, one at a time, removes what was accepted, keeps refusals with their text, and reports once', async () => {
    const r = rig([accepted, { kind: 'refused', message: 'Serial already installed', echoed: false }, accepted]);
    await r.box.add(installation('a'));
    await r.box.add(oldInventory('b'));
    await r.box.add(installation('c'));
    r.box.sendNow();
    await settle();
    expect(r.sent).toEqual(['a', 'b', 'c']);
    expect(r.box.records.map((x) => [x.id, x.state, x.message])).toEqual([['b', 'refused', 'Serial already installed']]);
    expect(r.notes).toEqual(['Sent 2 waiting records']);
    // A refused record is not tried again by itself.
    expect(r.timers).toEqual([5_000, 5_000, 5_000]);
    await r.tick();
    expect(r.sent).toEqual(['a', 'b', 'c']);
  });

  // 'c' is never posted, since the line that failed for 'b' would fail for it too. No time-out was
  // reported, so 'b' stays certain and may be posted again without a check.
  it('stops at the first record that cannot reach the backend and keeps the rest in order', async () => {
    const r = rig([accepted, { kind: 'unreachable', timedOut: false }]);
    for (const id of ['a', 'b', 'c']) await r.box.add(installation(id));
    r.box.sendNow();
    await settle();
    expect(r.sent).toEqual(['a', 'b']);
    expect(r.box.records.map((x) => [x.id, x.state, x.uncertain])).toEqual([['b', 'waiting', false], ['c', 'waiting', false]]);
    expect(r.notes).toEqual(['Sent 1 waiting record']);
    expect(r.timers.at(-1)).toBe(15_000);
  });

  it('a refusal that ends the session stops sending until the next sign-in, which sends the same record', async () => {
    const r = rig([{ kind: 'sessionEnded' }, accepted, accepted]);
    await r.box.add(installation('a'));
    await r.box.add(installation('b'));
    r.box.sendNow();
    await settle();
    expect(r.sent).toEqual(['a']);
    expect(r.box.records.map((x) => x.state)).toEqual(['waiting', 'waiting']);
    // Neither the timer nor an explicit request may post while the session is over; the two
    // accepted answers stay queued for signedIn().
    await r.tick();
    r.box.sendNow();
    await settle();
    expect(r.sent).toEqual(['a']);

    r.box.signedIn();
    await settle();
    expect(r.sent).toEqual(['a', 'a', 'b']);
    expect(r.box.count).toBe(0);
  });

  it('a second request during a pass runs one more pass after it, never two sends at once', async () => {
    let release: () => void = () => undefined;
    let inFlight = 0;
    let most = 0;
    const r = rig([]);
    r.box.attach({
      ...(r.box as unknown as { deps: OutboxDeps }).deps,
      send: async (rec) => {
        inFlight++;
        most = Math.max(most, inFlight);
        r.sent.push(rec.id);
        // Only 'a' is held open. The settle() after sendNow() must come before release(), because
        // release does nothing until this send has begun and replaced it.
        if (rec.id === 'a') await new Promise<void>((res) => { release = res; });
        inFlight--;
        return accepted;
      },
    });
    await r.box.add(installation('a'));
    r.box.sendNow();
    await settle();
    await r.box.add(installation('b'));
    r.box.sendNow();
    r.box.sendNow();
    release();
    await settle();
    await settle();
    expect(r.sent).toEqual(['a', 'b']);
    expect(most).toBe(1);
    // Two notes of one record each show that 'b' went in a pass of its own; had the running pass
    // picked it up, there would be one note for two records.
    expect(r.notes).toEqual(['Sent 1 waiting record', 'Sent 1 waiting record']);
  });
});

describe('never twice', () => {
  // Columns are the title, the check's answer, the posts expected of 'a', the records left and the
  // notes. When found, 'a' is counted without a post, so one post of 'b' still reports two sent.
  // Without a usable answer 'b' is held back as well, although it is certain itself.
  it.each<[string, SerialCheck, string[], number, string[]]>([
    ['found: counted as sent without sending', 'found', [], 0, ['Sent 2 waiting records']],
    ['absent: sent under its key', 'absent', ['a'], 0, ['Sent 2 waiting records']],
    ['the check cannot reach: both kept for the backoff', 'unreachable', [], 2, []],
    ['the check gives no answer to judge: both kept', 'unknown', [], 2, []],
  ])('an installation whose earlier try timed out reads the installations first — %s', async (_name, check, sentA, left, notes) => {
    const r = rig([accepted, accepted], [check]);
    await r.box.add(installation('a', { uncertain: true, serialNumber: 'SM1P-1005' }));
    await r.box.add(installation('b'));
    r.box.sendNow();
    await settle();
    expect(r.checked).toEqual(['SM1P-1005']);
    expect(r.sent.filter((x) => x === 'a')).toEqual(sentA);
    expect(r.box.count).toBe(left);
    expect(r.notes).toEqual(notes);
  });

  // The post may have arrived although its answer did not. Here it had: the lookup finds SER-a, so
  // the record leaves the outbox with one post in total.
  it('a try that times out makes the record uncertain, and the next try checks the serial first', async () => {
    const r = rig([{ kind: 'unreachable', timedOut: true }], ['found']);
    await r.box.add(installation('a'));
    r.box.sendNow();
    await settle();
    expect(r.box.records[0].uncertain).toBe(true);
    await r.tick();
    expect(r.checked).toEqual(['SER-a']);
    expect(r.sent).toEqual(['a']);
    expect(r.notes).toEqual(['Sent 1 waiting record']);
  });

  // No serial can settle whether the first try arrived, so neither a pass nor the timer may repeat
  // it; only sendAgain() uses up the accepted answer.
  it('old inventory after a time-out waits "Not confirmed" until the crew member chooses to send it again', async () => {
    const r = rig([accepted]);
    await r.box.add(oldInventory('o', true));
    r.box.sendNow();
    await settle();
    expect(r.sent).toEqual([]);
    expect(r.box.records[0].state).toBe('unconfirmed');
    await r.tick();
    expect(r.sent).toEqual([]);
    r.box.sendAgain('o');
    await settle();
    expect(r.sent).toEqual(['o']);
    expect(r.box.count).toBe(0);
  });

  it('once the backend has echoed the key, a timed-out record is simply resent, and that is remembered', async () => {
    const store = new MemoryStore();
    // Even a refusal counts as proof when it carries the echo. 'x' itself stays refused in the
    // store and is not among the records sent after the reload.
    const r = rig([{ kind: 'refused', message: 'No', echoed: true }, accepted, accepted], [], store);
    await r.box.add(installation('x'));
    r.box.sendNow();
    await settle();
    await r.box.add(oldInventory('o', true));
    await r.box.add(installation('i', { uncertain: true }));
    const again = rig([accepted, accepted], [], store);
    again.box.load();
    expect(again.box.echoed).toBe(true);
    again.box.sendNow();
    await settle();
    expect(again.checked).toEqual([]);
    expect(again.sent).toEqual(['o', 'i']);
  });
});

describe('kept in the store', () => {
  it('survives a restart in order; a record caught mid-try comes back uncertain', async () => {
    const store = new MemoryStore();
    let hold: () => void = () => undefined;
    const r = rig([], [], store);
    r.box.attach({
      ...(r.box as unknown as { deps: OutboxDeps }).deps,
      // The answer is held back for the whole test, so 'a' is still in its 'sending' state when
      // the second rig loads the store.
      send: () => new Promise<SendOutcome>((res) => { hold = () => res(accepted); }),
    });
    await r.box.add(installation('a'));
    await r.box.add(oldInventory('b'));
    r.box.sendNow();
    await settle();
    expect(r.box.records[0].state).toBe('sending');
    r.box.noteEcho();
    await settle();

    // The app is killed here.
    const after = rig([], [], store);
    after.box.load();
    // Nobody can tell whether the post of 'a' arrived, so it returns as waiting but uncertain; 'b'
    // was never tried and stays certain.
    expect(after.box.records.map((x) => [x.id, x.kind, x.state, x.uncertain])).toEqual([
      ['a', 'installation', 'waiting', true],
      ['b', 'oldInventory', 'waiting', false],
    ]);
    expect(after.box.records[0].savedAt).toMatchObject({ year: 2025, month: 1, day: 7, hour: 14, minute: 5 });
    expect(store.keys(RECORD_PREFIX)).toEqual([recordKey('a'), recordKey('b')]);
    // Released only after the checks, because an accepted answer takes 'a' out of the store that
    // both rigs share.
    hold();
  });

  // The second argument of add() names the record being replaced: b2 takes the place of 'b'
  // between 'a' and 'c', and deleting 'c' leaves a, b2 after the reload.
  it('an edited record takes the place of the one it was opened from, under its new key; delete removes it for good', async () => {
    const store = new MemoryStore();
    const r = rig([], [], store);
    for (const id of ['a', 'b', 'c']) await r.box.add(installation(id));
    await r.box.add(installation('b2'), 'b');
    r.box.remove('c');
    const after = rig([], [], store);
    after.box.load();
    expect(after.box.records.map((x) => x.id)).toEqual(['a', 'b2']);
  });
});

/** The platform's storage under two tabs (or one tab and its reload): texts under keys. */
function sharedStorage(): StoreBackend & { rows: Map<string, string> } {
  // Returned along with the backend, so a test can plant raw rows or inspect the stored keys
  // directly.
  const rows = new Map<string, string>();
  return {
    rows,
    // A copy, so that a store going through the rows it loaded is not affected by another tab
    // writing meanwhile.
    loadAll: async () => new Map(rows),
    apply: async (puts, removals) => {
      for (const [k, v] of puts) rows.set(k, v);
      for (const k of removals) rows.delete(k);
    },
    clear: async () => rows.clear(),
  };
}

/**
 * The store must be open before load(), which reads synchronously from the store's memory. No
 * peers are passed, so tabs on one storage do not hear of each other's changes. The cast is needed
 * because the real store lacks the map field, which the rig does not use.
 */
async function tab(storage: StoreBackend, answers: Parameters<typeof rig>[0] = []) {
  const store = createLocalStore(storage, { coalesceMs: 1 });
  await store.open();
  const r = rig(answers, [], store as unknown as MemoryStore);
  r.box.load();
  return r;
}

describe('one key per record', () => {
  // Both tabs load while the storage is empty, so neither ever holds the other's records in
  // memory. If each saved its whole list under one key, the later save would erase the other tab's
  // records.
  it('two tabs that each keep a record while both are open leave both in the storage', async () => {
    const storage = sharedStorage();
    const first = await tab(storage);
    const second = await tab(storage);
    await first.box.add(installation('a'));
    await second.box.add(installation('b'));
    await first.box.add(installation('c'));
    second.box.remove('b');
    await second.box.add(oldInventory('d'));

    const reloaded = await tab(storage);
    expect(reloaded.box.records.map((x) => x.id)).toEqual(['a', 'c', 'd']);
  });

  it('the one-value outbox of an earlier version is carried over in its order, echo included, and read once', async () => {
    const old = (await tab(sharedStorage())).box;
    await old.add(installation('a'));
    await old.add(oldInventory('b', true));
    // Records in the old format carry no order field, so it is stripped and their place in the
    // array is all that gives the order.
    const legacyRecords = old.records.map(({ order: _order, ...rest }) => rest);
    const storage = sharedStorage();
    // The leading j is the tag the store puts before JSON; without it, decoding would cut off the
    // first character of the text and fail to parse.
    storage.rows.set(OUTBOX_KEY, `j${JSON.stringify({ records: legacyRecords, echoed: true })}`);

    const updated = await tab(storage);
    expect(updated.box.records.map((x) => [x.id, x.kind, x.uncertain])).toEqual([['a', 'installation', false], ['b', 'oldInventory', true]]);
    expect(updated.box.echoed).toBe(true);
    await updated.box.add(installation('c'));
    // The old key is missing from this list, so the next load finds only the separate records and
    // cannot carry the old ones over again.
    expect([...storage.rows.keys()].sort()).toEqual([ECHO_KEY, recordKey('a'), recordKey('b'), recordKey('c')].sort());

    const again = await tab(storage);
    expect(again.box.records.map((x) => x.id)).toEqual(['a', 'b', 'c']);
  });

  it('a reload in the middle of a pass sends only what was not yet accepted', async () => {
    const storage = sharedStorage();
    const posted: string[] = [];
    let reloadAfter = 6;
    const first = await tab(storage);
    const ids = Array.from({ length: 12 }, (_, i) => `r${i + 1}`);
    for (const id of ids) await first.box.add(installation(id));
    let killed = false;
    first.box.attach({
      ...(first.box as unknown as { deps: OutboxDeps }).deps,
      send: async (rec) => {
        posted.push(rec.id);
        // Counts down from 6, so r1 to r5 are accepted and the sixth post, r6, never gets its
        // answer.
        if (--reloadAfter === 0) {
          killed = true;
          // The tab goes away with this answer still on its way.
          return new Promise<SendOutcome>(() => undefined);
        }
        return { kind: 'accepted', echoed: true };
      },
    });
    first.box.sendNow();
    // The real store needs several turns per record. The limit of 50 makes a stuck pass fail the
    // next expectation instead of looping forever.
    for (let i = 0; i < 50 && !killed; i++) await settle();
    expect(killed).toBe(true);

    // No checks are scripted, so a serial lookup for r6 would answer 'unknown' and keep it.
    // Reaching zero depends on the echo learned before the reload, which lets r6 be resent without
    // one.
    const reloaded = await tab(storage, Array(12).fill({ kind: 'accepted', echoed: true }));
    reloaded.box.sendNow();
    for (let i = 0; i < 50 && reloaded.box.count > 0; i++) await settle();
    expect(reloaded.box.count).toBe(0);
    // Five accepted before the reload; the sixth was out and goes again under its key.
    expect([...posted, ...reloaded.sent]).toEqual([...ids.slice(0, 6), ...ids.slice(5)]);
  });
});
