// The evidence a save carries: checked for shape before anything is read,
// against the product's rule and the crew member's received photos inside the
// save's transaction, stored with the installation, and judged for the office
// (flags and the queue's state) from what was stored.
import {
  EVIDENCE_LIMITS, EVIDENCE_MESSAGES, METER_READING, PHOTO_ROLES, SHA256_HEX,
  type EvidenceDetail, type EvidenceFlag, type EvidencePhoto, type EvidencePosition, type EvidenceRule, type EvidenceState,
  type InstallationEvidence,
} from 'crew-contract';
import type { DB } from '../db/index.ts';
import { DEFAULT_RULE, ruleFor } from './evidence_rules.ts';
import { PassingRefusal, Refusal } from './refusal.ts';
import { hasVisible } from './text.ts';

const TAKEN_AT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
/**
 * These three bound the length of the text, not the size of a number. Seals and reasons are
 * counted in code points, so a character outside the basic plane counts once.
 */
const READING_MAX = 20;
const SEAL_MAX = 60;
const REASON_MAX = 500;

/**
 * Arrays and null both have typeof 'object' and are shut out explicitly, so the callers can read
 * named fields without a further check.
 */
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * NaN must be refused here because each later comparison with it is false: it would pass both the
 * negative and the range check in checkPlace.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function checkTime(v: unknown, what: string): string {
  // The pattern fixes the layout and Date.parse then catches impossible values: 2024-13-01
  // 10:00:00 fits the pattern, but month 13 parses to NaN. The T is put in only for parsing; the
  // text is returned with its space, as sent.
  if (typeof v !== 'string' || !TAKEN_AT.test(v) || Number.isNaN(Date.parse(v.replace(' ', 'T')))) {
    throw new Refusal(`${what} must be a time written YYYY-MM-DD HH:mm:ss.`);
  }
  return v;
}

/** Latitude, longitude and accuracy: each absent (null) only where `optional`. */
function checkPlace(v: Record<string, unknown>, what: string, optional: boolean) {
  // Fields start as null and are filled one at a time, so a photo may end up with a latitude and
  // no longitude; nothing here demands the set.
  const out: { latitude: number | null; longitude: number | null; accuracy_m: number | null } = { latitude: null, longitude: null, accuracy_m: null };
  // Accuracy has no upper bound, so its limit is Infinity and the range check cannot fire for it;
  // its lower bound is the separate check for negatives.
  for (const [key, limit, word] of [['latitude', 90, 'latitude'], ['longitude', 180, 'longitude'], ['accuracy_m', Infinity, 'accuracy']] as const) {
    const value = v[key];
    // Optional excuses only an absent value. A string or NaN is refused for photos too, and where
    // the place is required null falls through to the number check.
    if ((value === null || value === undefined) && optional) continue;
    if (!isNumber(value)) throw new Refusal(`The ${word} of ${what} must be a number.`);
    if (key === 'accuracy_m' && value < 0) throw new Refusal(`The accuracy of ${what} cannot be negative.`);
    if (Math.abs(value) > limit) throw new Refusal(`The ${word} of ${what} must be from -${limit} to ${limit}.`);
    out[key] = value;
  }
  return out;
}

/** The evidence object as sent, checked for shape alone; texts say plainly what is wrong. */
export function checkEvidenceShape(value: unknown): InstallationEvidence {
  if (!isObject(value)) throw new Refusal('The evidence must be a set of fields.');
  // Null and a missing field both mean no photos. Whether that is acceptable depends on the
  // product's rule, which is applied later by missingRequired.
  const photos = value.photos ?? [];
  if (!Array.isArray(photos)) throw new Refusal('The photos of the evidence must be a list.');
  if (photos.length > EVIDENCE_LIMITS.maxPhotosPerInstallation) {
    throw new Refusal(`An installation can carry at most ${EVIDENCE_LIMITS.maxPhotosPerInstallation} photos.`);
  }
  // Each photo is rebuilt from known fields, so extra keys in the request are dropped and cannot
  // travel on to the insert.
  const checkedPhotos: EvidencePhoto[] = photos.map((p, i) => {
    const what = `photo ${i + 1}`;
    if (!isObject(p)) throw new Refusal(`Photo ${i + 1} must be a set of fields.`);
    if (!(PHOTO_ROLES as readonly unknown[]).includes(p.role)) throw new Refusal(`Photo ${i + 1} must have one of the roles ${PHOTO_ROLES.join(', ')}.`);
    // Only the form of the hash is checked here; whether this crew member uploaded such a photo is
    // settled in checkEvidence.
    if (typeof p.sha256 !== 'string' || !SHA256_HEX.test(p.sha256)) throw new Refusal(`Photo ${i + 1} must be named by the SHA-256 of its bytes.`);
    return { role: p.role as EvidencePhoto['role'], sha256: p.sha256, taken_at: checkTime(p.taken_at, `The time of ${what}`), ...checkPlace(p, what, true) };
  });

  const reading = value.meter_reading ?? '';
  if (typeof reading !== 'string') throw new Refusal('The meter reading must be a number.');
  const meterReading = reading.trim();
  // An empty reading passes, because only the rule can say whether one is needed.
  if (meterReading !== '' && (!METER_READING.test(meterReading) || meterReading.length > READING_MAX)) {
    throw new Refusal('The meter reading must be a number.');
  }

  const seals = value.seal_numbers ?? [];
  if (!Array.isArray(seals)) throw new Refusal('The seal numbers must be a list.');
  // Blank entries still count towards this limit, as they are removed only afterwards.
  if (seals.length > EVIDENCE_LIMITS.maxSealNumbers) throw new Refusal(`At most ${EVIDENCE_LIMITS.maxSealNumbers} seal numbers can be given.`);
  // Filtering comes after the map so that the number in a refusal is the position in the list as
  // sent, not in the shortened one.
  const sealNumbers = seals.map((s, i) => {
    if (typeof s !== 'string') throw new Refusal(`Seal number ${i + 1} must be text.`);
    if ([...s.trim()].length > SEAL_MAX) throw new Refusal(`Seal number ${i + 1} must be at most ${SEAL_MAX} characters.`);
    return s.trim();
  }).filter((s) => hasVisible(s));

  let position: EvidencePosition | null = null;
  if (value.position !== null && value.position !== undefined) {
    const p = value.position;
    if (!isObject(p)) throw new Refusal('The position must be a set of fields.');
    // With optional false, checkPlace either throws or fills all three numbers, which is what
    // makes the cast hold.
    const place = checkPlace(p, 'the position', false) as { latitude: number; longitude: number; accuracy_m: number };
    if (p.simulated !== undefined && typeof p.simulated !== 'boolean') throw new Refusal('The position must say true or false for simulated.');
    // Leaving simulated out means false; any other value that is not a boolean was refused above.
    position = { ...place, taken_at: checkTime(p.taken_at, 'The time of the position'), simulated: p.simulated === true };
  }

  const rawReason = value.position_missing_reason ?? null;
  if (rawReason !== null && typeof rawReason !== 'string') throw new Refusal('The reason for a missing position must be text.');
  const reason = rawReason?.trim() ?? '';
  if ([...reason].length > REASON_MAX) throw new Refusal(`The reason for a missing position must be at most ${REASON_MAX} characters.`);

  // A reason sent along with a position is still returned here; storeEvidence is what discards it.
  return {
    photos: checkedPhotos, meter_reading: meterReading, seal_numbers: sealNumbers, position,
    position_missing_reason: hasVisible(reason) ? reason : null,
  };
}

/** The first required part of the rule the evidence lacks, as the refusal the crew member reads. */
export function missingRequired(rule: EvidenceRule, e: InstallationEvidence): string | undefined {
  // Only the first gap is returned, in the order photos, reading, seals. A required position is
  // not refused here: the save goes through and flagsOf reports it to the office.
  for (const p of rule.photos) {
    if (p.required && !e.photos.some((ph) => ph.role === p.role)) return EVIDENCE_MESSAGES.photoMissing(p.label);
  }
  if (rule.meter_reading === 'required' && !e.meter_reading) return EVIDENCE_MESSAGES.readingMissing;
  if (rule.seal_numbers === 'required' && !e.seal_numbers?.length) return EVIDENCE_MESSAGES.sealMissing;
  return undefined;
}

/**
 * Inside the save's transaction, once the meter product is known: checks the
 * evidence against the product's rule and this crew member's uploads, and
 * stores it with the new installation. Also marks installations that name
 * one of the same photos, which are now flagged as well.
 */
export async function checkEvidence(trx: DB, crewId: number, meterProductId: number, e: InstallationEvidence): Promise<EvidenceRule> {
  const rule = await ruleFor(trx, meterProductId);
  const missing = missingRequired(rule, e);
  if (missing) throw new Refusal(missing);
  // Distinct hashes, because the count is compared with the rows found. One picture used in two
  // roles gives 2 entries but matches 1 upload row, and would otherwise be refused as not
  // received.
  const hashes = [...new Set(e.photos.map((p) => p.sha256))];
  if (hashes.length) {
    // Limited to this crew member's uploads, so naming a hash that somebody else sent does not
    // count as having the photo.
    const held = await trx.selectFrom('evidence_uploads').select('sha256')
      .where('crew_id', '=', crewId).where('sha256', 'in', hashes).execute();
    // The app sends the photo and then this same save again, under the same key.
    if (held.length !== hashes.length) throw new PassingRefusal(EVIDENCE_MESSAGES.notReceived, 409);
  }
  // Handed back so that storeEvidence can save and judge by the same rule that was checked here.
  return rule;
}

export async function storeEvidence(trx: DB, installationId: number, date: string, rule: EvidenceRule, e: InstallationEvidence | undefined): Promise<void> {
  // Without evidence the state is bound to be missing, and the number tells how many required
  // parts are absent. A rule with two required photos and nothing else gives 2 and is written; a
  // rule that requires nothing gives 0 and takes the early return.
  if (!e) {
    const { state, missing } = judge(null, rule, date, []);
    // The column's default already says so: the common save of an app without evidence writes nothing more.
    if (state === 'missing' && missing === 0) return;
    await trx.updateTable('installations').set({ evidence_state: state, evidence_missing: missing }).where('id', '=', installationId).execute();
    return;
  }
  // The rule is stored as a copy next to the evidence, so evidenceDetail judges an old
  // installation by what was asked at the time even if the product's rule changes later. An empty
  // reading is stored as null, and a reason is kept only when there is no position.
  await trx.insertInto('installation_evidence').values({
    installation_id: installationId,
    meter_reading: e.meter_reading || null,
    seal_numbers: JSON.stringify(e.seal_numbers ?? []),
    latitude: e.position?.latitude ?? null,
    longitude: e.position?.longitude ?? null,
    accuracy_m: e.position?.accuracy_m ?? null,
    position_taken_at: e.position?.taken_at ?? null,
    simulated: e.position?.simulated ? 1 : 0,
    position_missing_reason: e.position ? null : e.position_missing_reason,
    rule: JSON.stringify(rule),
  }).execute();
  // Guarded because an insert with an empty list of rows is not valid SQL.
  if (e.photos.length) {
    await trx.insertInto('installation_photos').values(e.photos.map((p) => ({
      installation_id: installationId, sha256: p.sha256, role: p.role, taken_at: p.taken_at,
      latitude: p.latitude, longitude: p.longitude, accuracy_m: p.accuracy_m,
    }))).execute();
  }
  const reused = await reusedPhotos(trx, installationId, e.photos.map((p) => p.sha256));
  const { state, missing } = judge(e, rule, date, reused);
  await trx.updateTable('installations').set({ evidence_state: state, evidence_missing: missing }).where('id', '=', installationId).execute();
  // The same older installation can appear once for each shared photo, so the ids are made
  // distinct. Only its state changes; its evidence_missing count stays as it was.
  const others = [...new Set(reused.map((r) => r.installation_id))];
  if (others.length) {
    await trx.updateTable('installations').set({ evidence_state: 'flagged' }).where('id', 'in', others).execute();
  }
}

interface Reuse { sha256: string; installation_id: number }

/** Other installations naming any of these photos, one per photo and installation. */
async function reusedPhotos(db: DB, installationId: number, hashes: string[]): Promise<Reuse[]> {
  if (!hashes.length) return [];
  // Grouping folds a photo that one installation uses in several roles into one row. The ordering
  // makes the outcome repeatable, since flagsOf keeps the first hash it meets for each
  // installation.
  return db.selectFrom('installation_photos').select(['sha256', 'installation_id'])
    .where('sha256', 'in', [...new Set(hashes)]).where('installation_id', '!=', installationId)
    .groupBy(['sha256', 'installation_id']).orderBy('installation_id').orderBy('sha256').execute();
}

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Both days are read as UTC midnight, where a day has exactly 24 hours, so no clock change can
 * shift the difference. 23:50 on 1 March and 00:10 on 2 March are 1 day apart, although only 20
 * minutes lie between them.
 */
const dayNumber = (text: string) => Math.floor(Date.parse(`${text.slice(0, 10)}T00:00:00Z`) / DAY_MS);

/** Flags of stored evidence (null: the save carried none) against the rule it was saved under. */
export function flagsOf(e: InstallationEvidence | null, rule: EvidenceRule, date: string, reused: Reuse[]): EvidenceFlag[] {
  const flags: EvidenceFlag[] = [];
  // Without evidence there is nothing to measure, so each required part is listed as missing and
  // the function ends before the checks on accuracy, photo age and reuse.
  if (!e) {
    flags.push({ kind: 'no_evidence' });
    for (const p of rule.photos) if (p.required) flags.push({ kind: 'missing', label: p.label });
    if (rule.meter_reading === 'required') flags.push({ kind: 'missing', label: 'the meter reading' });
    if (rule.seal_numbers === 'required') flags.push({ kind: 'missing', label: 'the seal number' });
    if (rule.position.required) flags.push({ kind: 'missing', label: 'the position' });
    return flags;
  }
  for (const p of rule.photos) {
    if (p.required && !e.photos.some((ph) => ph.role === p.role)) flags.push({ kind: 'missing', label: p.label });
  }
  if (rule.meter_reading === 'required' && !e.meter_reading) flags.push({ kind: 'missing', label: 'the meter reading' });
  if (rule.seal_numbers === 'required' && !e.seal_numbers?.length) flags.push({ kind: 'missing', label: 'the seal number' });
  // The three cases exclude each other: a position is judged on its quality, a stated reason is
  // shown even if the rule requires a position, and only silence on a required one counts as
  // missing. An accuracy exactly equal to the limit is accepted.
  if (e.position) {
    if (e.position.accuracy_m > rule.position.max_accuracy_m) flags.push({ kind: 'low_accuracy', accuracy_m: e.position.accuracy_m });
    if (e.position.simulated) flags.push({ kind: 'simulated' });
  } else if (e.position_missing_reason) {
    flags.push({ kind: 'no_position', reason: e.position_missing_reason });
  } else if (rule.position.required) {
    flags.push({ kind: 'missing', label: 'the position' });
  }
  // The record's own day against the day each photo was taken: a photo from before the work.
  const oldest = Math.max(0, ...e.photos.map((p) => dayNumber(date) - dayNumber(p.taken_at)));
  // For a record of 10 May with photos from 10 May and 7 May the differences are 0 and 3, so days
  // is 3. The 0 inside Math.max covers a list without photos and photos taken after the record's
  // day.
  if (oldest >= 1) flags.push({ kind: 'photo_old', days: oldest });
  // One flag for each other installation, however many photos it shares with this one.
  const seen = new Set<number>();
  for (const r of reused) {
    if (seen.has(r.installation_id)) continue;
    seen.add(r.installation_id);
    flags.push({ kind: 'reused', sha256: r.sha256, installation_id: r.installation_id });
  }
  return flags;
}

/** The queue's column: anything suspicious is flagged; otherwise missing parts (or no evidence at all) read as missing. */
export function stateOf(flags: EvidenceFlag[]): { state: EvidenceState; missing: number } {
  // The no_evidence flag is not counted, so a save without evidence under a rule that requires
  // nothing has state missing with a count of 0.
  const missing = flags.filter((f) => f.kind === 'missing').length;
  // Tested before the missing case, so suspicion wins: one missing part together with a simulated
  // position gives flagged, with missing still 1.
  if (flags.some((f) => f.kind !== 'missing' && f.kind !== 'no_evidence')) return { state: 'flagged', missing };
  if (missing > 0 || flags.some((f) => f.kind === 'no_evidence')) return { state: 'missing', missing };
  return { state: 'complete', missing: 0 };
}

function judge(e: InstallationEvidence | null, rule: EvidenceRule, date: string, reused: Reuse[]) {
  return stateOf(flagsOf(e, rule, date, reused));
}

/** The office's view of one installation's evidence, with its flags. */
export async function evidenceDetail(db: DB, installationId: number, date: string, meterProductId: number): Promise<{ evidence: EvidenceDetail | null; evidence_flags: EvidenceFlag[] }> {
  const row = await db.selectFrom('installation_evidence').selectAll().where('installation_id', '=', installationId).executeTakeFirst();
  // With no evidence row there is no stored rule either, so the rule ruleFor returns at the time
  // of viewing is used.
  if (!row) return { evidence: null, evidence_flags: flagsOf(null, await ruleFor(db, meterProductId), date, []) };
  const rule = JSON.parse(row.rule) as EvidenceRule;
  const photos = await db.selectFrom('installation_photos')
    .select(['role', 'sha256', 'taken_at', 'latitude', 'longitude', 'accuracy_m'])
    .where('installation_id', '=', installationId).orderBy('id').execute();
  // Later entries overwrite earlier ones in a Map, so the label from the stored rule wins over the
  // default for the same role. A role found in neither is shown by its own name.
  const labels = new Map([...DEFAULT_RULE.photos, ...rule.photos].map((p) => [p.role, p.label]));
  const evidence: EvidenceDetail = {
    photos: photos.map((p) => ({ ...p, role: p.role as EvidencePhoto['role'], label: labels.get(p.role as EvidencePhoto['role']) ?? p.role })),
    meter_reading: row.meter_reading,
    seal_numbers: JSON.parse(row.seal_numbers) as string[],
    position: row.latitude === null || row.longitude === null || row.accuracy_m === null ? null : {
      latitude: row.latitude, longitude: row.longitude, accuracy_m: row.accuracy_m,
      taken_at: row.position_taken_at ?? '', simulated: Boolean(row.simulated),
    },
    position_missing_reason: row.position_missing_reason,
  };
  // Looked up afresh at each view, so an installation saved later with the same photo shows up
  // here too, in step with the flagged state storeEvidence gave this one.
  const reused = await reusedPhotos(db, installationId, photos.map((p) => p.sha256));
  // The reading was stored as null when empty and is turned back into text, the form flagsOf
  // takes.
  const flags = flagsOf({ ...evidence, meter_reading: evidence.meter_reading ?? '' }, rule, date, reused);
  return { evidence, evidence_flags: flags };
}
