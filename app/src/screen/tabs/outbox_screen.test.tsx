/*
 * Renders the waiting list over a real Outbox whose surroundings are replaced: the store keeps
 * nothing, sending is accepted at once and the clock stands still. boxWith queues the records,
 * then the tests write states onto box.records by hand to reach situations that would otherwise
 * take a failed send. Actions are judged by what is left in the box, which ids were handed to send
 * and which routes were pushed. Photo progress lives in a shared object outside the box, so the
 * last group sets that up separately.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Outbox, type NewRecord, type OutboxDeps } from '../../offline/outbox';
import type { AppNavigator } from '../../navigation';
import { OutboxScreen } from './outbox_screen';

/**
 * Lets a query also find elements hidden from accessibility, for use while the dialog is open.
 */
const hidden = { includeHiddenElements: true };

/**
 * Adds the records one at a time, each awaited, so their order in the box is the order of the
 * array. The returned list gathers the ids handed to send.
 */
async function boxWith(records: NewRecord[]) {
  const box = new Outbox();
  const sent: string[] = [];
  const deps: OutboxDeps = {
    store: { read: () => undefined, write: () => undefined, remove: () => undefined, keys: () => [], flush: async () => undefined },
    send: async (r) => {
      sent.push(r.id);
      return { kind: 'accepted', echoed: false };
    },
    findInstalledSerial: async () => 'absent',
    notify: () => undefined,
    // The callback is dropped, so nothing the outbox puts on a timer runs during a test.
    setTimer: () => 0,
    clearTimer: () => undefined,
    // Month 0 is January in a Date. The time is built from local parts, so the cards read 02:05 PM
    // in whatever zone the tests run.
    now: () => new Date(2025, 0, 7, 14, 5),
  };
  box.attach(deps);
  for (const r of records) await box.add(r);
  return { box, sent };
}

/**
 * The consumer number is derived from the id, so record "a" shows CN-a and can be told apart on
 * screen.
 */
const inst = (id: string, name: string): NewRecord => ({
  kind: 'installation', id, form: {}, serialNumber: 'SM-1', uncertain: false,
  body: { name, consumer_no: `CN-${id}`, sub_id: '1', date: '2025-01-07', product_id: '3', serial_id: '9', items: [] },
});
const old = (id: string): NewRecord => ({ kind: 'oldInventory', id, form: {}, uncertain: true, body: { meter_name: 'Old 1P', serial_number: 'OM-9', items: [] } });

/**
 * Makes new mocks on each call, so one test's pushes are not counted in another.
 */
const nav = (): AppNavigator => ({ push: jest.fn(), replace: jest.fn(), resetTo: jest.fn(), goBack: jest.fn() });

describe('Waiting to send', () => {
  it('shows one card per record, oldest first, with its kind, who or what, when and its state; only refused and unconfirmed ones offer actions', async () => {
    const { box } = await boxWith([inst('a', 'Asha Rao'), old('b'), inst('c', 'Ravi')]);
    // The states are written before rendering, so the first draw already shows one record of each
    // kind of outcome.
    box.records[0].state = 'sending';
    box.records[1].state = 'unconfirmed';
    box.records[2].state = 'refused';
    box.records[2].message = 'Meter number SM-1 is already installed';
    await render(<OutboxScreen box={box} nav={nav()} />);
    const cards = screen.getAllByTestId('outbox-card');
    expect(cards).toHaveLength(3);
    // Matches come in screen order, so this one list proves both the order of the cards and which
    // detail each kind shows.
    expect(screen.getAllByText(/^(CN-|OM-)/).map((n) => n.props.children)).toEqual(['CN-a', 'OM-9', 'CN-c']);
    expect(screen.getByText('Waiting to send')).toBeTruthy();
    expect(screen.getAllByText('Installation')).toHaveLength(2);
    expect(screen.getByText('Old inventory')).toBeTruthy();
    expect(screen.getByText('Asha Rao')).toBeTruthy();
    expect(screen.getByText('CN-a')).toBeTruthy();
    expect(screen.getByText('Old 1P')).toBeTruthy();
    expect(screen.getByText('OM-9')).toBeTruthy();
    expect(screen.getAllByText('Saved on this phone at 07 Jan 2025 | 02:05 PM')).toHaveLength(3);
    expect(screen.getByText('Sending…')).toBeTruthy();
    expect(screen.getByText('Not confirmed')).toBeTruthy();
    expect(screen.getByText('Refused: Meter number SM-1 is already installed')).toBeTruthy();
    // The unconfirmed and the refused record have "Edit", the one being sent has not. "Send again"
    // belongs to the unconfirmed one alone.
    expect(screen.getAllByLabelText('Edit')).toHaveLength(2);
    expect(screen.getAllByLabelText('Send again')).toHaveLength(1);
  });

  it('"Edit" opens the record in its own form', async () => {
    const { box } = await boxWith([inst('a', 'Asha'), old('b')]);
    box.records.forEach((r) => (r.state = 'refused'));
    const n = nav();
    await render(<OutboxScreen box={box} nav={n} />);
    // Both buttons can be taken up front, because the mocked push leaves this screen in place
    // after the first press.
    const edits = screen.getAllByLabelText('Edit');
    await fireEvent.press(edits[0]);
    await fireEvent.press(edits[1]);
    expect((n.push as jest.Mock).mock.calls).toEqual([
      ['AddMeterScreen', { outboxId: 'a' }],
      ['AddOldInventoryScreen', { outboxId: 'b' }],
    ]);
  });

  it('"Delete" asks first; "Cancel" keeps the record, "Delete" removes it', async () => {
    const { box } = await boxWith([inst('a', 'Asha'), inst('b', 'Ravi')]);
    box.records[1].state = 'refused';
    await render(<OutboxScreen box={box} nav={nav()} />);
    // Only the second record is refused, so just one card offers "Delete" while the dialog is
    // closed.
    await fireEvent.press(screen.getByLabelText('Delete'));
    expect(screen.getByText('Delete this record? It has not been sent.')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Cancel'));
    expect(box.records.map((r) => r.id)).toEqual(['a', 'b']);
    expect(screen.queryByText('Delete this record? It has not been sent.')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Delete'));
    // With the dialog open, the card's button and the confirm button share this label. The dialog
    // is rendered after the list, so the last match is the confirm button.
    const confirm = screen.getAllByLabelText('Delete', hidden).at(-1)!;
    await fireEvent.press(confirm);
    expect(box.records.map((r) => r.id)).toEqual(['a']);
    expect(screen.getAllByTestId('outbox-card')).toHaveLength(1);
  });

  it('"Send again" sends an unconfirmed record at once, under its key', async () => {
    const { box, sent } = await boxWith([old('b')]);
    box.records[0].state = 'unconfirmed';
    await render(<OutboxScreen box={box} nav={nav()} />);
    await act(async () => fireEvent.press(screen.getByLabelText('Send again')));
    // The press starts the send without waiting for it; this empty act lets the remaining promise
    // steps finish before the box is looked at.
    await act(async () => undefined);
    expect(sent).toEqual(['b']);
    // An accepted record leaves the box, which is also what brings up the empty note.
    expect(box.count).toBe(0);
    expect(screen.getByText('Nothing is waiting to be sent.')).toBeTruthy();
  });
});

describe('Waiting to send, records with photos', () => {
  // Repeats one character to 64, the length of a SHA-256 in hex, so different characters give
  // different photos.
  const sha = (c: string) => c.repeat(64);
  const withPhotos = (id: string, photos: string[]): NewRecord => {
    // The cast narrows the union to an installation, whose body takes the evidence added below.
    const r = inst(id, `With ${photos.length}`) as Extract<NewRecord, { kind: 'installation' }>;
    const evidence = {
      photos: photos.map((s) => ({ role: 'site' as const, sha256: s, taken_at: '2025-01-07 14:00:00', latitude: null, longitude: null, accuracy_m: null })),
      position: null,
      position_missing_reason: null,
    };
    return { ...r, body: { ...r.body, evidence } };
  };

  it('says how many of its photos went while it is sent, or when a send was cut short; nothing for records without photos', async () => {
    const { photoProgress } = await import('../../evidence/photo_progress');
    const kept = new Map<string, unknown>();
    // The progress object is shared with the screen, so it gets its Map-backed store before the
    // first photo is marked.
    photoProgress.attach({ read: <T,>(k: string) => kept.get(k) as T, write: (k, v) => void kept.set(k, v), remove: (k) => void kept.delete(k), flush: async () => undefined });
    const { box } = await boxWith([withPhotos('a', [sha('1'), sha('2'), sha('3')]), withPhotos('b', [sha('4')]), inst('c', 'Plain')]);
    // Record "a" is being sent with no photo gone yet, so it has a line from the start. "b" stays
    // waiting and gets one only after its photo is marked. "c" is being sent too, but has no
    // photos.
    box.records[0].state = 'sending';
    box.records[2].state = 'sending';
    await render(<OutboxScreen box={box} nav={nav()} />);
    expect(screen.getByText('Photos: 0 of 3 sent')).toBeTruthy();
    await act(async () => {
      await photoProgress.markSent('a', sha('1'));
      await photoProgress.markSent('a', sha('2'));
      // Cut short by a closed app: waiting again, one of its photos already held.
      await photoProgress.markSent('b', sha('4'));
    });
    expect(screen.getByText('Photos: 2 of 3 sent')).toBeTruthy();
    expect(screen.getByText('Photos: 1 of 1 sent')).toBeTruthy();
    expect(screen.queryAllByText(/^Photos:/)).toHaveLength(2);
  });
});
