/*
 * Runs the photo sender against an in-memory backend and checks the exact order of requests as
 * well as the outcome. `world` builds the backend, the progress marks and the post function around
 * one store; `sendWithPhotos` then drives them, and each request lands in a shared log. Passing
 * the same store to a second `world` plays an app relaunch, since the marks live there and not in
 * the sender. The last test covers clean-up instead: which photos may be deleted once a record is
 * gone.
 */
import { UnreachableError, type ApiResponse } from '../services/api_service/api_manager';
import { PhotoAnswers } from '../services/api_service/evidence_endpoints';
import type { SendOutcome } from '../offline/outbox';
import { dropPhotosOf } from './photo_keeping';
import { PHOTO_GONE, PhotoProgress, photosLine, sendWithPhotos, type PhotoSendDeps } from './photo_sender';

/**
 * Names must be 64 lowercase hex digits, or `photosOfBody` leaves them out and the record is
 * posted as one without photos. The first letter serves as the label in the logs.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);
const photo = (sha256: string) => ({ role: 'site', sha256, taken_at: '2027-01-01 10:00:00', latitude: null, longitude: null, accuracy_m: null });
const record = (id: string, shas: string[]) => ({ id, body: { name: 'N', evidence: { photos: shas.map(photo), position: null, position_missing_reason: null } } });

const ok = (body: unknown = { status: true, message: 'Photo received' }, statusCode = 200): ApiResponse => ({ statusCode, body: JSON.stringify(body) });
const refusal = (statusCode: number, message: string) => ok({ status: false, message }, statusCode);

/**
 * Serves both the progress marks and the photo clean-up. Values are kept as JSON text, so a reader
 * gets a fresh copy and cannot change what is stored by editing it.
 */
class MemoryStore {
  data = new Map<string, string>();
  read<T>(k: string): T | undefined {
    const v = this.data.get(k);
    return v === undefined ? undefined : (JSON.parse(v) as T);
  }
  write(k: string, v: unknown) {
    this.data.set(k, JSON.stringify(v));
  }
  remove(k: string) {
    this.data.delete(k);
  }
  keys(prefix: string) {
    return [...this.data.keys()].filter((k) => k.startsWith(prefix));
  }
  /**
   * Has to return a promise, because `markSent` chains `catch` on the result.
   */
  async flush() {}
}

/**
 * A backend that holds what it was sent: HEAD answers from what it holds, PUT answers from the
 * script for that photo (one answer per try) or stores it. `log` is every request in order.
 */
function world(opts: { held?: string[]; puts?: Record<string, Array<ApiResponse | 'unreachable'>>; posts?: SendOutcome[]; store?: MemoryStore; disk?: Record<string, Uint8Array | null> } = {}) {
  const held = new Set(opts.held ?? []);
  const log: string[] = [];
  // Only the outer object is copied: `shift` below uses up the answer lists of the setup itself,
  // so a setup with scripted answers serves one world.
  const puts = { ...(opts.puts ?? {}) };
  const posts = [...(opts.posts ?? [])];
  const store = opts.store ?? new MemoryStore();
  const progress = new PhotoProgress();
  progress.attach(store);
  const reads: string[] = [];
  const deps: PhotoSendDeps = {
    transport: {
      head: async (s) => {
        log.push(`HEAD ${s[0]}`);
        // Only the 200 matters to the sender; any other status leads to a PUT.
        return { statusCode: held.has(s) ? 200 : 404, body: '' };
      },
      put: async (s, bytes) => {
        log.push(`PUT ${s[0]}`);
        // A scripted answer is returned without storing the photo. Once the script for that photo
        // runs out, the PUT succeeds and later HEADs find it.
        const next = puts[s]?.shift();
        if (next === 'unreachable') throw new UnreachableError('no line');
        if (next !== undefined) return next;
        expect(bytes.length).toBeGreaterThan(0);
        held.add(s);
        return ok();
      },
    },
    photos: {
      read: async (s) => {
        reads.push(s[0]);
        const d = opts.disk?.[s];
        // A missing entry means an ordinary photo on disk, while an explicit null means the photo
        // is gone from the phone.
        return d === undefined ? new Uint8Array([0xff, 0xd8, 1, 2]) : d;
      },
    },
    progress,
    // `judgePut` asks this before it looks at most status codes, so a refusal whose message
    // matches ends the session instead of stopping just the record.
    endsSession: (m) => /invalid|expired/i.test(m),
    sessionEnded: jest.fn(),
  };
  const post = async (): Promise<SendOutcome> => {
    log.push('POST');
    // Posts beyond the scripted ones are accepted, which lets a case script only the first answer.
    return posts.shift() ?? { kind: 'accepted', echoed: false };
  };
  return { deps, post, log, held, store, progress, reads };
}

describe('a waiting record with photos is sent photo by photo, then itself', () => {
  const accepted: SendOutcome = { kind: 'accepted', echoed: false };
  // `log` is the complete list of requests, so it also proves what was not sent: a case without
  // 'POST' shows that the record itself never left.
  const cases: Array<{
    name: string;
    setup: Parameters<typeof world>[0];
    photos: string[];
    log: string[];
    outcome: SendOutcome;
  }> = [
    {
      name: 'photos the backend already holds are asked after and not sent again',
      setup: { held: [A] },
      photos: [A, B],
      log: ['HEAD a', 'HEAD b', 'PUT b', 'POST'],
      outcome: accepted,
    },
    {
      name: 'a photo that arrived damaged is read again and sent once more',
      setup: { puts: { [A]: [refusal(400, PhotoAnswers.damaged)] } },
      photos: [A, B],
      log: ['HEAD a', 'PUT a', 'PUT a', 'HEAD b', 'PUT b', 'POST'],
      outcome: accepted,
    },
    {
      name: 'damaged twice stops the record with the backend\u2019s words',
      setup: { puts: { [A]: [refusal(400, PhotoAnswers.damaged), refusal(400, PhotoAnswers.damaged)] } },
      photos: [A],
      log: ['HEAD a', 'PUT a', 'PUT a'],
      outcome: { kind: 'refused', message: PhotoAnswers.damaged, echoed: false },
    },
    {
      name: 'a photo refused as too large stops the record there, and the record is never posted',
      setup: { puts: { [B]: [refusal(413, PhotoAnswers.tooLarge)] } },
      photos: [A, B, C],
      log: ['HEAD a', 'PUT a', 'HEAD b', 'PUT b'],
      outcome: { kind: 'refused', message: PhotoAnswers.tooLarge, echoed: false },
    },
    {
      name: 'a quota refusal without a readable body still says what it is',
      setup: { puts: { [A]: [{ statusCode: 429, body: '<html>' }] } },
      photos: [A],
      log: ['HEAD a', 'PUT a'],
      outcome: { kind: 'refused', message: PhotoAnswers.quota, echoed: false },
    },
    {
      name: 'a line lost in the middle leaves the record waiting',
      setup: { puts: { [B]: ['unreachable'] } },
      photos: [A, B],
      log: ['HEAD a', 'PUT a', 'HEAD b', 'PUT b'],
      outcome: { kind: 'unreachable', timedOut: false },
    },
    {
      name: 'a photo the server gave up waiting for (408, a slow line) leaves the record waiting',
      setup: { puts: { [A]: [{ statusCode: 408, body: '' }] } },
      photos: [A, B],
      log: ['HEAD a', 'PUT a'],
      outcome: { kind: 'unreachable', timedOut: false },
    },
    {
      name: 'a backend in trouble (503) leaves the record waiting',
      setup: { puts: { [A]: [refusal(503, 'The server cannot store or read photos right now.')] } },
      photos: [A],
      log: ['HEAD a', 'PUT a'],
      outcome: { kind: 'unreachable', timedOut: false },
    },
    {
      name: 'the record refused after its photos went is refused as any other',
      setup: { posts: [{ kind: 'refused', message: 'Serial already installed', echoed: false }] },
      photos: [A, B],
      log: ['HEAD a', 'PUT a', 'HEAD b', 'PUT b', 'POST'],
      outcome: { kind: 'refused', message: 'Serial already installed', echoed: false },
    },
    {
      name: 'a backend that lost a photo it held gets them all asked after again, once',
      setup: { posts: [{ kind: 'refused', message: PhotoAnswers.notReceived, echoed: false }] },
      photos: [A],
      log: ['HEAD a', 'PUT a', 'POST', 'HEAD a', 'POST'],
      outcome: accepted,
    },
    {
      name: 'a photo no longer on the phone stops the record with a way out',
      setup: { disk: { [A]: null } },
      photos: [A],
      log: ['HEAD a'],
      outcome: { kind: 'refused', message: PHOTO_GONE, echoed: false },
    },
    {
      name: 'a record without photos is posted at once',
      setup: {},
      photos: [],
      log: ['POST'],
      outcome: accepted,
    },
  ];

  // The lost-photo case, traced: A is stored and the first POST is refused as not received. The
  // marks are forgotten and a second round starts; HEAD now finds A, so no PUT follows, and the
  // unscripted second POST is accepted.
  it.each(cases)('$name', async ({ setup, photos, log, outcome }) => {
    const w = world(setup);
    // Refusals and lost lines resolve to an outcome too; the sender does not reject for them.
    await expect(sendWithPhotos(record('r1', photos), w.post, w.deps)).resolves.toEqual(outcome);
    expect(w.log).toEqual(log);
  });

  it('starts again from the photo it stopped at when the app was closed between photos', async () => {
    const store = new MemoryStore();
    // The first launch: A goes, then the app is closed while B is on its way (its PUT never answers).
    const first = world({ store });
    first.deps.transport.put = async (s) => {
      first.log.push(`PUT ${s[0]}`);
      // Never settles, like a request cut off by the app closing. The send therefore hangs for
      // good, which is why it is started below without being awaited.
      if (s === B) return new Promise<ApiResponse>(() => undefined);
      return ok();
    };
    void sendWithPhotos(record('r1', [A, B, C]), first.post, first.deps);
    // Each step up to B's PUT waits only on promises that are already settled, so they have all
    // run by the time a zero timer fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(first.log).toEqual(['HEAD a', 'PUT a', 'HEAD b', 'PUT b']);
    // A was marked before B was asked after, so one mark is in the store even though the send
    // never finished.
    expect(photosLine(record('r1', [A, B, C]).body, first.progress.sent('r1'))).toBe('Photos: 1 of 3 sent');

    // The next launch reads what went from the store: B is asked after again, A is not.
    const second = world({ store, held: [A] });
    await expect(sendWithPhotos(record('r1', [A, B, C]), second.post, second.deps)).resolves.toEqual({ kind: 'accepted', echoed: false });
    // A is skipped because of its mark in the store, without even a HEAD. Had the mark been lost,
    // the log would begin with 'HEAD a'.
    expect(second.log).toEqual(['HEAD b', 'PUT b', 'HEAD c', 'PUT c', 'POST']);
    // Accepted: nothing is left to resume.
    expect(second.progress.sent('r1')).toEqual([]);
  });

  it('a refusal that ends the session stops everything and ends it', async () => {
    const w = world({ puts: { [A]: [refusal(401, 'Invalid token')] } });
    // B is not asked after and the record is not posted: the first stop ends the whole send.
    await expect(sendWithPhotos(record('r1', [A, B]), w.post, w.deps)).resolves.toEqual({ kind: 'sessionEnded' });
    expect(w.deps.sessionEnded).toHaveBeenCalledWith('Invalid token');
    expect(w.log).toEqual(['HEAD a', 'PUT a']);
  });
});

describe('photos go when nothing names them any more', () => {
  it('deleting a waiting record deletes its photos, but not those another record or a draft still names', async () => {
    const store = new MemoryStore();
    // The keys have to start with the prefixes `namedPhotos` scans; otherwise B and C would count
    // as unnamed and be removed as well.
    store.write('outbox:record:r2', record('r2', [B]));
    // The evidence must also pass `isEvidenceDraft`, or the photos of this draft are not counted.
    store.write('draft:addMeter', { customerName: 'x', evidence: { photos: [photo(C)], reading: '', seals: [''], position: null } });
    const removed: string[] = [];
    // r1 (photos A, B, C) was just deleted from the outbox.
    await dropPhotosOf([A, B, C], store, { remove: async (names) => void removed.push(...names) });
    // B is named by record r2 and C by the draft, which leaves A alone to delete.
    expect(removed).toEqual([A]);
  });
});
