/*
 * Checks how the list tabs behave on kept copies of their lists when the backend does not answer,
 * and how they recover. The visit helper fills the local store, renders a tab on a held transport
 * and then answers or fails its first reads; the tests look at the list, the offline line and the
 * reported messages. The last group leaves visit aside and settles reads one by one, because there
 * the order of fetch, acceptance and refetch is the point. The store and the accepted ledger are
 * shared between tests, so they are wiped or detached around them.
 */
import type { ComponentType } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { keptKey, writeKept, type ReadOperation } from '../../controller/api_controller';
import { localStore } from '../../offline/local_store';
import { acceptedLedger } from '../../offline/accepted';
import { outbox } from '../../offline/outbox';
import { UnreachableError } from '../../services/api_service/api_manager';
import { InstallationApprovalScreen } from './installation_approval_screen';
import { MyInventoryScreen } from './inventory_screen';
import { OldInventoryScreen } from './old_inventory_screen';
import { heldTransport, ok, quietTabTests, sharedController } from './tab_test_kit';

// An empty outbox whose sending the test watches.
jest.mock('../../offline/outbox', () => ({
  ...jest.requireActual('../../offline/outbox'),
  outbox: { records: [], count: 0, sendNow: jest.fn() },
}));

quietTabTests();

// Local wall-clock times, as the phone shows them.
const EARLY = new Date(2024, 2, 5, 14, 7).getTime();
/**
 * Months count from 0, so 2 is March. LATE must stay the newer of the two, since the approval
 * cases expect the older copy's time.
 */
const LATE = new Date(2024, 2, 6, 9, 30).getTime();

/**
 * Also read backwards by visit, which finds the operation from a request's path, so no two
 * operations may share a path.
 */
const PATH: Partial<Record<ReadOperation, string>> = {
  getProduct: '/crew/api/get_products.php',
  oldInventory: '/crew/api/old_inventory.php',
  getInstallation: '/crew/api/get_installations.php',
  getCount: '/crew/api/status_count.php',
};
/**
 * Serves both as the kept copy and as the fresh answer. The list text is therefore the same either
 * way, and only the offline line tells which one is on screen.
 */
const BODY: Partial<Record<ReadOperation, unknown>> = {
  getProduct: { status: true, data: [{ id: 1, product_name: 'Smart Meter 1P', added_by: 10, used: 3 }] },
  oldInventory: { status: true, data: [{ id: 1, product: 'Old meter A', quantity: 2, added_on: '2024-05-01 10:20:00' }] },
  getInstallation: { status: true, data: [{ installation_id: '17', name: 'Ravi Kumar', status: '1', meters: [] }] },
  getCount: { status: true, data: { pending: 2, approved: 5, rejected: 1 } },
};

interface Row {
  tab: ComponentType;
  kept: Partial<Record<ReadOperation, number>>;
  /** Reads that get an answer; the others cannot reach the backend. */
  answered?: ReadOperation[];
  text: string;
  /**
   * The time expected in the offline line, or null when that line must not appear.
   */
  line: string | null;
}

const unreachable = () => new UnreachableError('No answer from the backend: connect ECONNREFUSED');

/** What a pull on the list does: the refresh control's own handler. */
const pull = () => {
  // Searching by the prop finds a filled list and an empty note alike. Requiring exactly one match
  // keeps it certain which handler runs.
  const lists = screen.root!.queryAll((n) => n.props.refreshControl != null);
  expect(lists).toHaveLength(1);
  return act(async () => lists[0].props.refreshControl.props.onRefresh());
};

// Reads a case leaves held end with it, so none is still waiting for its kept copy afterwards.
let held: Array<{ fail: (e: Error) => void }> = [];
afterEach(() => {
  for (const p of held) p.fail(unreachable());
  held = [];
});

/**
 * Renders one tab with the given kept copies and settles its first reads. The copies are written
 * before the render, because the reads start with it.
 */
async function visit({ tab: Tab, kept, answered = [] }: Row) {
  // Only this visit's copies: one left by an earlier case would make a held read wait for it.
  await localStore.wipe();
  for (const [op, at] of Object.entries(kept) as [ReadOperation, number][]) {
    writeKept(localStore, keptKey(op), { at, body: JSON.stringify(BODY[op]) });
  }
  const t = heldTransport();
  // Taken by reference while still empty, so the clean-up relies on the transport adding later
  // reads to this same array.
  held = t.pending;
  const shared = sharedController(t.api);
  await render(<Tab />);
  await act(async () => {
    // Loops over a snapshot, so a read started while these settle is not settled here as well.
    for (const p of [...t.pending]) {
      // A path missing from PATH gives undefined despite the '!', and that read would then fail as
      // unreachable.
      const op = (Object.keys(PATH) as ReadOperation[]).find((k) => PATH[k] === p.path)!;
      if (answered.includes(op)) p.answer(ok(BODY[op]));
      else p.fail(unreachable());
    }
  });
  return { t, ...shared };
}

describe('a list tab whose backend cannot be reached', () => {
  // The line puts the month first, unlike the inventory cards: 5 March 2024 is 03-05-24 here and
  // 05-03-24 on a card. With installations kept at LATE and counts at EARLY, the approval tab must
  // show EARLY, so the list is never presented as newer than its oldest part.
  const rows: Array<[string, Row]> = [
    ['My inventory', { tab: MyInventoryScreen, kept: { getProduct: EARLY }, text: 'Smart Meter 1P', line: '03-05-24 02:07 PM' }],
    ['Old inventory', { tab: OldInventoryScreen, kept: { oldInventory: LATE }, text: 'Old meter A', line: '03-06-24 09:30 AM' }],
    [
      'Installation approval, the older of its two copies',
      { tab: InstallationApprovalScreen, kept: { getInstallation: LATE, getCount: EARLY }, text: 'Ravi Kumar', line: '03-05-24 02:07 PM' },
    ],
    [
      'Installation approval, only its counts kept',
      { tab: InstallationApprovalScreen, kept: { getCount: EARLY }, answered: ['getInstallation'], text: 'Ravi Kumar', line: '03-05-24 02:07 PM' },
    ],
    [
      'My inventory, whose answer arrives',
      { tab: MyInventoryScreen, kept: { getProduct: EARLY }, answered: ['getProduct'], text: 'Smart Meter 1P', line: null },
    ],
  ];

  it.each(rows)('%s: shows the kept list, says from when, and no failure', async (_case, row) => {
    const { messages } = await visit(row);
    expect(screen.getByText(row.text)).toBeTruthy();
    const lines = screen.queryAllByText(/^Offline · list from /).map((n) => n.props.children);
    expect(lines).toEqual(row.line === null ? [] : [`Offline · list from ${row.line}`]);
    expect(messages).toEqual([]);
  });

  // Nothing kept and no way through: the tab says so, where a failure snack bar used to alarm.
  it.each<[string, ComponentType, string]>([
    ['My inventory', MyInventoryScreen, 'No assigned inventory found.'],
    ['Old inventory', OldInventoryScreen, 'No assigned inventory found.'],
    ['Installation approval', InstallationApprovalScreen, 'No installations found'],
  ])('%s without a kept copy: says none is kept yet, and no failure', async (_case, tab, empty) => {
    const { messages } = await visit({ tab, kept: {}, text: '', line: null });
    expect(screen.getByText(empty)).toBeTruthy();
    // The approval tab has two reads without a copy, yet the line must appear only once.
    expect(screen.getAllByText(/^Offline · /).map((n) => n.props.children)).toEqual(['Offline · no list kept yet']);
    expect(messages).toEqual([]);
  });

  it('on the approval tab, the line sits above the summary boxes', async () => {
    await visit({ tab: InstallationApprovalScreen, kept: { getInstallation: LATE, getCount: EARLY }, text: '', line: null });
    const texts = screen.getAllByText(/^(Offline · list from .*|Approved|Installations Status)$/).map((n) => String(n.props.children));
    // Matches come in tree order, so this compares positions on the screen. Cutting to three
    // allows the same words to occur again further down.
    expect(texts.slice(0, 3)).toEqual(['Offline · list from 03-05-24 02:07 PM', 'Approved', 'Installations Status']);
  });
});

/** What the title bar's button does: the same as a pull, for a mouse or a screen reader. */
const pressRefresh = () => act(async () => fireEvent.press(screen.getByRole('button', { name: 'Refresh' })));

describe('pull to refresh, and the Refresh button', () => {
  const tabs = [
    ['My inventory', MyInventoryScreen, ['getProduct']],
    ['Old inventory', OldInventoryScreen, ['oldInventory']],
    ['Installation approval', InstallationApprovalScreen, ['getInstallation', 'getCount']],
  ] as const;
  // Pairs each tab with both ways of refreshing, giving six cases.
  it.each(tabs.flatMap(([name, Tab, ops]) => [[`${name}, pulled`, Tab, ops, pull], [`${name}, Refresh pressed`, Tab, ops, pressRefresh]] as const))('%s: fetches its list again and sends what waits in the outbox', async (_case, Tab, ops, refresh) => {
    const sendNow = jest.mocked(outbox.sendNow);
    // The mock is shared by the cases, so earlier calls would add up. Clearing it before the visit
    // also means that the single call expected below leaves no room for one made by mounting.
    sendNow.mockClear();
    const { t } = await visit({ tab: Tab, kept: {}, answered: [...ops], text: '', line: null });
    // Marks where the first reads end: the approval tab has already made two, so only requests
    // from index 2 on belong to the refresh.
    const sent = t.pending.length;
    await refresh();
    expect(t.pending.slice(sent).map((p) => p.path)).toEqual(ops.map((op) => PATH[op]));
    // Once per refresh, even on the approval tab, where a refresh starts two reads.
    expect(sendNow).toHaveBeenCalledTimes(1);
  });

  it('an empty tab can be pulled too', async () => {
    const { t } = await visit({ tab: OldInventoryScreen, kept: {}, text: '', line: null });
    await pull();
    expect(t.pending.map((p) => p.path)).toEqual([PATH.oldInventory, PATH.oldInventory]);
  });
});

describe('a save accepted while a tab shows its kept list', () => {
  // Detaches the ledger from the store, so that later tests do not run with it attached.
  afterEach(() => acceptedLedger.attach(null));

  it('takes its use from the kept figures at once, and the tab fetches its list anew, counting it once', async () => {
    await localStore.wipe();
    acceptedLedger.attach(localStore);
    const entry = { id: 1, product_id: 8, product_name: 'Smart Meter 1P', added_by: 10, used: 3 };
    // Dated EARLY, so that an acceptance made during the test counts as later than this list and
    // is taken from its figures.
    writeKept(localStore, keptKey('getProduct'), { at: EARLY, body: JSON.stringify({ status: true, data: [entry] }) });
    const t = heldTransport();
    held = t.pending;
    sharedController(t.api);
    await render(<MyInventoryScreen />);
    await act(async () => t.request(PATH.getProduct!).fail(unreachable()));
    expect(screen.getByText('Qty : 10 | Used : 3 | Remaining : 7')).toBeTruthy();

    // The product_id is text here and a number in the entry, and the two must still match. One
    // serial and no further items make one use: 3 + 1 = 4 used, 10 - 4 = 6 remaining.
    const body = { name: 'Asha', consumer_no: 'CN-1', sub_id: '3', date: '2024-03-06', product_id: '8', serial_id: '41', items: [] };
    // The mocked outbox holds no records, so the change in the figures comes from the ledger
    // alone.
    await act(async () => acceptedLedger.accepted('r1', body));
    // Fetched anew at once; without an answer, the kept list shows the accepted use.
    expect(t.pending.map((p) => p.path)).toEqual([PATH.getProduct, PATH.getProduct]);
    await act(async () => t.pending[1].fail(unreachable()));
    expect(screen.getByText('Qty : 10 | Used : 4 | Remaining : 6')).toBeTruthy();

    // A list fetched after the acceptance already counts it: it is not taken twice.
    await pull();
    // The answer already has 4 used. Taking the accepted save off once more would show 5 used and
    // 5 remaining.
    await act(async () => t.pending[2].answer(ok({ status: true, data: [{ ...entry, used: 4 }] })));
    expect(screen.getByText('Qty : 10 | Used : 4 | Remaining : 6')).toBeTruthy();
    expect(screen.queryByText(/^Offline · /)).toBeNull();
  });
});
