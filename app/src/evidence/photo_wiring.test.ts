/*
 * Runs the photo keeping over the outbox and the local store, with an in-memory set in place of
 * the photo store, and checks which photos remain after each change. Photos and records go in
 * before the keeping starts, so its opening sweep already has something to drop. One record is
 * then removed, and at last the whole store is wiped.
 */
import { localStore } from '../offline/local_store';
import { outbox, type NewRecord } from '../offline/outbox';
import { photoStore } from './photo_store';
import { startPhotoKeeping } from './photo_wiring';

// Jest lifts this call above the imports, so the keeping and the test work on the same set; `kept`
// is exposed for the test to read.
jest.mock('./photo_store', () => {
  const kept = new Set<string>();
  return {
    photoStore: {
      kept,
      put: async (s: string) => void kept.add(s),
      read: async () => null,
      remove: jest.fn(async (names: string[]) => names.forEach((n) => kept.delete(n))),
      list: async () => [...kept],
      viewUri: async () => null,
      freeBytes: async () => null,
    },
  };
});

const sha = (c: string) => c.repeat(64);
const record = (id: string, photos: string[]): NewRecord => ({
  kind: 'installation', id, form: {}, serialNumber: null, uncertain: false,
  body: {
    name: 'N', consumer_no: id, sub_id: '1', date: '2027-01-01', product_id: '8', serial_id: id, items: [],
    evidence: { photos: photos.map((s) => ({ role: 'site', sha256: s, taken_at: '2027-01-01 10:00:00', latitude: null, longitude: null, accuracy_m: null })), position: null, position_missing_reason: null },
  },
});
/**
 * The keeping starts its removals without handing back a promise, so nothing can be awaited
 * directly; a zero timer fires only after the promise callbacks already queued have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const kept = () => [...(photoStore as unknown as { kept: Set<string> }).kept].sort();

it('a waiting record deleted, or every record gone at logout, takes its photos with it; photos still named stay', async () => {
  await localStore.wipe();
  outbox.attach({
    store: localStore,
    send: async () => ({ kind: 'unreachable', timedOut: false }),
    findInstalledSerial: async () => 'absent',
    notify: () => undefined,
    setTimer: () => 0,
    clearTimer: () => undefined,
    now: () => new Date(),
  });
  outbox.pause();
  outbox.load();
  for (const s of ['a', 'b', 'c', 'd']) await photoStore.put(sha(s), new Uint8Array());
  await outbox.add(record('r1', [sha('a'), sha('b')]));
  await outbox.add(record('r2', [sha('b'), sha('c')]));
  startPhotoKeeping();
  await settle();
  // Named by nothing at start (a record that went while the app was closed): gone at once.
  expect(kept()).toEqual([sha('a'), sha('b'), sha('c')]);

  outbox.remove('r1');
  await settle();
  // b is still named by r2.
  expect(kept()).toEqual([sha('b'), sha('c')]);

  // Logout: the store is wiped and the outbox reads it again.
  await localStore.wipe();
  outbox.load();
  await settle();
  expect(kept()).toEqual([]);
});
