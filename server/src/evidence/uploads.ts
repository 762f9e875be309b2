// Receiving one photo: its bytes stream to a temporary file while they are
// counted and hashed, so a body over the limit is cut off mid-stream and no
// upload is ever held in memory whole; only bytes that hash to their name,
// begin as a JPEG and decode within the pixel limit are stored.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { EVIDENCE_LIMITS, EVIDENCE_MESSAGES } from 'crew-contract';
import type { DB } from '../db/index.ts';
import { Refusal } from '../domain/refusal.ts';
import { wallClock } from '../domain/time.ts';
import { isJpegStart, makeSizes, NotAPhoto } from './images.ts';
import { objectKey, type PhotoStore } from './store.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Said to a sender that fell silent, as the damaged photo's text says: the app sends it again. */
const STOPPED_ARRIVING = 'The photo stopped arriving; it will be sent again.';

/**
 * How long a photo may take to arrive, in all and without a byte. A photo is
 * exempt from the server's whole-request time (a field line may take minutes
 * over a few megabytes), so these are what keep a silent or endless sender
 * from holding its connection and temporary file.
 */
export interface ArrivalLimits {
  silentMs: number;
  totalMs: number;
}

/**
 * Writes the body to `file`, hashing it on the way, and stops reading at the
 * limit. The request itself is left open (paused, never destroyed), so the
 * refusal can still be answered on its connection.
 */
function spool(body: Readable, file: string, hash: crypto.Hash, limits: ArrivalLimits): Promise<{ size: number; head: Buffer }> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let head = Buffer.alloc(0);
    let done = false;
    const out = fs.createWriteStream(file, { flags: 'wx' });
    const late = () => stop(new Refusal(STOPPED_ARRIVING, 408));
    const total = setTimeout(late, limits.totalMs);
    let silent = setTimeout(late, limits.silentMs);
    // Time the disk keeps the body paused is not the sender's silence.
    const heard = () => {
      clearTimeout(silent);
      silent = setTimeout(late, limits.silentMs);
    };
    const stop = (err: Error) => {
      if (done) return;
      done = true;
      clearTimeout(total);
      clearTimeout(silent);
      body.off('data', onData);
      body.off('end', onEnd);
      body.pause();
      out.destroy();
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      heard();
      size += chunk.length;
      if (size > EVIDENCE_LIMITS.maxPhotoBytes) {
        stop(new Refusal(EVIDENCE_MESSAGES.tooLarge, 413));
        return;
      }
      if (head.length < 3) head = Buffer.concat([head, chunk.subarray(0, 3 - head.length)]);
      hash.update(chunk);
      if (!out.write(chunk)) {
        body.pause();
        out.once('drain', () => { if (!done) { heard(); body.resume(); } });
      }
    };
    const onEnd = () => out.end();
    body.on('data', onData);
    body.once('end', onEnd);
    // A phone losing its signal mid-photo is routine in the field, not a fault of the server's:
    // answered as a refusal (to nobody), so it never reaches the log as a failed request.
    const cut = () => stop(new Refusal(STOPPED_ARRIVING, 400));
    body.once('error', cut);
    body.once('aborted', cut);
    out.once('error', stop);
    out.once('finish', () => {
      if (done) return;
      done = true;
      clearTimeout(total);
      clearTimeout(silent);
      resolve({ size, head });
    });
    body.resume();
  });
}

/** Whether this crew member's upload of the photo is held: only their own uploads are told of. */
export async function heldFor(db: DB, crewId: number, sha256: string): Promise<boolean> {
  return Boolean(await db.selectFrom('evidence_uploads').select('sha256')
    .where('crew_id', '=', crewId).where('sha256', '=', sha256).executeTakeFirst());
}

/** Photos and bytes this crew member sent in the last 24 hours. */
async function sentToday(db: DB, crewId: number, now: number) {
  const r = await db.selectFrom('evidence_uploads')
    .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes')])
    .where('crew_id', '=', crewId).where('received_at_ms', '>', now - DAY_MS)
    .executeTakeFirstOrThrow();
  return { photos: Number(r.n), bytes: Number(r.bytes) };
}

export interface Incoming {
  crewId: number;
  sha256: string;
  body: Readable;
  /** Content-Length when the client sent one. */
  declaredLength: number | undefined;
  arrival: ArrivalLimits;
}

/**
 * Stores the photo if it is acceptable and records this crew member's upload
 * of it; throws a Refusal with the crew API's status and text otherwise.
 * `tmpDir` holds the bytes while they are checked.
 */
export async function receivePhoto(db: DB, photos: PhotoStore, tmpDir: string, incoming: Incoming, now = Date.now()): Promise<void> {
  const { crewId, sha256 } = incoming;
  if (incoming.declaredLength !== undefined && incoming.declaredLength > EVIDENCE_LIMITS.maxPhotoBytes) {
    throw new Refusal(EVIDENCE_MESSAGES.tooLarge, 413);
  }
  const mine = await heldFor(db, crewId, sha256);
  const overQuota = (sent: { photos: number; bytes: number }, adding: number) =>
    sent.photos >= EVIDENCE_LIMITS.maxPhotosPerDay || sent.bytes + adding > EVIDENCE_LIMITS.maxBytesPerDay;
  // The same photo again is answered as the first time, whatever the day's count.
  if (!mine && overQuota(await sentToday(db, crewId, now), 0)) throw new Refusal(EVIDENCE_MESSAGES.quota, 429);

  const file = path.join(tmpDir, `${sha256}.${process.pid}.${crypto.randomBytes(6).toString('hex')}`);
  try {
    const hash = crypto.createHash('sha256');
    const { size, head } = await spool(incoming.body, file, hash, incoming.arrival);
    if (hash.digest('hex') !== sha256) throw new Refusal(EVIDENCE_MESSAGES.damaged, 400);
    if (!isJpegStart(head)) throw new Refusal(EVIDENCE_MESSAGES.notJpeg, 415);

    const known = await db.selectFrom('evidence_photos').select('sha256').where('sha256', '=', sha256).executeTakeFirst();
    if (!known) {
      let sizes;
      try {
        sizes = await makeSizes(file);
      } catch (err) {
        if (err instanceof NotAPhoto) throw new Refusal(EVIDENCE_MESSAGES.notJpeg, 415);
        throw err;
      }
      // The smaller sizes first: once the original is there, a reader may ask for any of them.
      await photos.put(objectKey(sha256, 'thumb'), { bytes: sizes.thumb }, crypto.createHash('sha256').update(sizes.thumb).digest('hex'));
      await photos.put(objectKey(sha256, 'view'), { bytes: sizes.view }, crypto.createHash('sha256').update(sizes.view).digest('hex'));
      await photos.put(objectKey(sha256), { file, size }, sha256);
      await db.insertInto('evidence_photos').values({
        sha256, bytes: size, width: sizes.width, height: sizes.height, crew_id: crewId,
        received_at: wallClock(new Date(now)), received_at_ms: now,
      }).onConflict((oc) => oc.column('sha256').doNothing()).execute();
    }
    if (!mine) {
      if (overQuota(await sentToday(db, crewId, now), size)) throw new Refusal(EVIDENCE_MESSAGES.quota, 429);
      await db.insertInto('evidence_uploads').values({ crew_id: crewId, sha256, bytes: size, received_at_ms: now })
        .onConflict((oc) => oc.columns(['crew_id', 'sha256']).doNothing()).execute();
    }
  } finally {
    await fs.promises.rm(file, { force: true });
  }
}
