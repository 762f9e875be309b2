/*
 * Runs the real controller, ledger and local store together on a clock the tests set by hand, to
 * check which serials the form may still offer after the backend accepts an installation. Time
 * order decides each case: a list is fetched, a save is accepted, and the ledger subtracts the
 * save only if it is later than the list. The store is what carries acceptances from one ledger to
 * another, so a second ledger attached to it stands for a restarted app.
 */
import { ApiController, keptKey, writeKept } from '../controller/api_controller';
import type { InstallationBody } from '../controller/crew_bodies';
import { UnreachableError, type ApiResponse } from '../services/api_service/api_manager';
import { Constant } from '../services/constant';
import { setLogSink } from '../services/log';
import type { AppNavigator, ScreenContext } from '../navigation';
import { AcceptedLedger, REMEMBER_MS } from './accepted';
import { createLocalStore } from './local_store_core';
import type { OutboxRecord } from './outbox';
import { offeredSerials, waitingSerialIds } from './waiting_use';

const screen: ScreenContext = { isMounted: () => true };
const nav = { push: () => undefined, replace: () => undefined, resetTo: () => undefined, goBack: () => undefined } as unknown as AppNavigator;
const ok = (body: unknown): ApiResponse => ({ statusCode: 200, body: JSON.stringify(body) });
const SERIALS = { status: true, serials: [{ id: '41', serial_number: 'SM1P-1004' }, { id: '42', serial_number: 'SM1P-1005' }] };
const body: InstallationBody = { name: 'Asha', consumer_no: 'CN-1', sub_id: '3', date: '2024-03-06', product_id: '8', serial_id: '41', items: [] };
/**
 * The double cast lets the record carry just the fields set here.
 */
const waiting = (kind: 'installation' | 'oldInventory'): OutboxRecord =>
  ({ id: 'r1', kind, body: kind === 'installation' ? body : { meter_name: 'M', serial_number: 'OM-1', items: [] }, serialNumber: null }) as unknown as OutboxRecord;

/**
 * Holds the sink that setLogSink hands back, so that afterEach can put it back.
 */
let restoreLog: (l: string) => void;
beforeEach(() => {
  restoreLog = setLogSink(() => undefined);
  Constant.setToken('tok-1');
});
afterEach(() => setLogSink(restoreLog));

/** A controller on a fake clock whose every GET answers the serials, with its own ledger and store. */
function system() {
  const clock = { now: 1_000 };
  // Loads nothing and persists nothing, so entries last only as long as this store object.
  const store = createLocalStore({ loadAll: async () => new Map(), apply: async () => undefined, clear: async () => undefined });
  const ledger = new AcceptedLedger(() => clock.now);
  // Must come before any save: without a store, the ledger still counts a send but writes no
  // entry.
  ledger.attach(store);
  const c = new ApiController({
    api: { get: async () => ok(SERIALS), post: async (_body, path) => ok({ status: path.includes('addoldinv') ? true : 'success' }), postFormData: jest.fn(), postMultipart: jest.fn() },
    nav,
    messenger: { error: () => undefined, success: () => undefined },
    prefs: () => ({ getString: async () => null, setString: async () => undefined, remove: async () => undefined, clear: async () => undefined }),
    sleep: async () => undefined,
    store,
    now: () => clock.now,
    accepted: ledger,
  });
  /** The serial numbers the form offers from the list it holds now. */
  const offered = () => offeredSerials(c.serialList, waitingSerialIds(ledger.after(c.listAt.getMeterNo))).map((s) => s.serial_number);
  return { c, clock, store, ledger, offered };
}

describe('an installation the backend accepted', () => {
  it('takes its serial out of a list fetched before it, kept or not, and not out of one fetched after', async () => {
    const s = system();
    await s.c.getMeterNo(screen, '8');
    // The clock has to move on, because an acceptance at the same millisecond as the list is not
    // counted as after it.
    s.clock.now = 2_000;
    expect(await s.c.resend(waiting('installation'))).toMatchObject({ kind: 'accepted' });
    // Accepted at 2,000 against a list from 1,000, so serial id 41 (SM1P-1004) drops out.
    expect(s.offered()).toEqual(['SM1P-1005']);

    // After a restart without signal the kept copy shows, fetched before the acceptance: still taken.
    const restarted = new AcceptedLedger(() => 3_000);
    // This ledger saw no acceptance itself; it finds the entry through the shared store.
    restarted.attach(s.store);
    // The copy's time of 1,500 falls before the acceptance at 2,000, so the entry still applies.
    writeKept(s.store, keptKey('getMeterNo', '8'), { at: 1_500, body: JSON.stringify(SERIALS) });
    const offline = new ApiController({
      api: { get: async () => Promise.reject(new UnreachableError('connection refused')), post: jest.fn(), postFormData: jest.fn(), postMultipart: jest.fn() },
      nav,
      messenger: { error: () => undefined, success: () => undefined },
      prefs: () => ({ getString: async () => null, setString: async () => undefined, remove: async () => undefined, clear: async () => undefined }),
      sleep: async () => undefined,
      store: s.store,
    });
    expect(await offline.getMeterNo(screen, '8')).toBe(true);
    expect(offeredSerials(offline.serialList, waitingSerialIds(restarted.after(offline.listAt.getMeterNo))).map((x) => x.serial_number)).toEqual(['SM1P-1005']);

    // Fetched again after it was accepted: the backend's list already leaves it out.
    s.clock.now = 4_000;
    await s.c.getMeterNo(screen, '8');
    // The fake GET still answers both serials, so seeing both proves the ledger subtracts nothing
    // from a list fetched at 4,000.
    expect(s.offered()).toEqual(['SM1P-1004', 'SM1P-1005']);
  });

  // The last column is how many entries the ledger should hold afterwards.
  it.each([
    ['a direct save of an installation', (c: ApiController) => c.saveInstallation(screen, body, 'CN-1', 'CN-1'), 1],
    ['a resent installation', (c: ApiController) => c.resend(waiting('installation')), 1],
    ['resent old inventory: a send, but no serial or stock', (c: ApiController) => c.resend(waiting('oldInventory')), 0],
  ])('%s is noted as a send', async (_case, save, entries) => {
    const s = system();
    await save(s.c);
    expect(s.ledger.sends).toBe(1);
    // Asking from time 0 returns every entry, since the clock starts at 1,000.
    expect(s.ledger.after(0)).toHaveLength(entries);
  });

  it('is forgotten after a week, when no list is that old any more', () => {
    const s = system();
    s.ledger.accepted('old', body);
    // One millisecond past the limit: the cutoff becomes 1,001 and the old entry's 1,000 is below
    // it. At exactly REMEMBER_MS it would be kept.
    s.clock.now += REMEMBER_MS + 1;
    // Pruning happens only while an acceptance is being written, so a second one is needed to
    // remove the first.
    s.ledger.accepted('new', { ...body, serial_id: '42' });
    expect(s.ledger.after(0).map((a) => a.id)).toEqual(['new']);
  });
});
