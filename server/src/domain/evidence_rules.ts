// What a save must carry as evidence: a default rule and a rule per meter
// product. Out of the box the default asks for nothing, so an app that sends
// no evidence (or a crew member without a camera) saves exactly as before;
// the office tightens it per product from the console.
import {
  PART_MODES, PHOTO_ROLES, type EvidenceRule, type EvidenceRules, type EvidenceRulesChange, type EvidenceRulesPage,
} from 'crew-contract';
import type { DB } from '../db/index.ts';
import { wallClock } from './time.ts';
import { audit, type Actor } from './audit.ts';
import { Refusal } from './refusal.ts';
import { hasVisible, unstorable } from './text.ts';

/**
 * Stands in wherever no default row is stored: readRules and ruleFor return it, and changeRules
 * takes it as the state before the first change of the default. It never gets a row by itself, so
 * editing it here changes the rule at once for every database whose office has not saved its own
 * default.
 */
export const DEFAULT_RULE: EvidenceRule = {
  photos: [
    { role: 'new_meter', label: 'the new meter with its reading', required: false },
    { role: 'old_meter', label: 'the old meter with its final reading', required: false },
    { role: 'seal', label: 'the seal with its number', required: false },
    { role: 'wiring', label: 'the wiring', required: false },
  ],
  meter_reading: 'optional',
  seal_numbers: 'optional',
  position: { required: false, max_accuracy_m: 50 },
};

/**
 * The product_id under which the default's row is kept. The key pattern in changeRules refuses
 * "0", so a change cannot reach this row as if it were a product.
 */
const DEFAULT_KEY = 0;
const LABEL_MAX = 80;

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A rule as the office sent it, checked part by part; `where` names it in the refusal ("The default rule"). */
export function checkRule(value: unknown, where: string): EvidenceRule {
  if (!isObject(value)) throw new Refusal(`${where} must be a set of fields.`);
  const { photos, meter_reading, seal_numbers, position } = value;
  // Checked before the entries are walked. As roles may not repeat either, a valid list names each
  // role at most once; an empty list passes.
  if (!Array.isArray(photos) || photos.length > PHOTO_ROLES.length) {
    throw new Refusal(`${where}: photos must be a list of at most ${PHOTO_ROLES.length}.`);
  }
  const seen = new Set<string>();
  const checkedPhotos = photos.map((p, i) => {
    if (!isObject(p) || !(PHOTO_ROLES as readonly unknown[]).includes(p.role)) {
      throw new Refusal(`${where}: photo ${i + 1} must have one of the roles ${PHOTO_ROLES.join(', ')}.`);
    }
    if (seen.has(p.role as string)) throw new Refusal(`${where}: the role ${String(p.role)} is listed twice.`);
    seen.add(p.role as string);
    // A label that is not text becomes the empty string here, so it meets the same check and the
    // same words as a blank one.
    const label = typeof p.label === 'string' ? p.label.trim() : '';
    if (!hasVisible(label) || unstorable(label)) throw new Refusal(`${where}: photo ${i + 1} needs a label.`);
    // Spreading counts code points rather than UTF-16 units, so an emoji whose length is 2 counts
    // as one of the 80.
    if ([...label].length > LABEL_MAX) throw new Refusal(`${where}: the label of photo ${i + 1} must be at most ${LABEL_MAX} characters.`);
    if (typeof p.required !== 'boolean') throw new Refusal(`${where}: photo ${i + 1} must say whether it is required.`);
    return { role: p.role as EvidenceRule['photos'][number]['role'], label, required: p.required };
  });
  const mode = (v: unknown, what: string) => {
    if (!(PART_MODES as readonly unknown[]).includes(v)) throw new Refusal(`${where}: ${what} must be required, optional or off.`);
    return v as EvidenceRule['meter_reading'];
  };
  if (!isObject(position) || typeof position.required !== 'boolean') {
    throw new Refusal(`${where}: the position must say whether it is required.`);
  }
  const accuracy = position.max_accuracy_m;
  // The finite check is needed beside the range: NaN is neither below 1 nor above 10000 and would
  // pass both comparisons. Fractions such as 12.5 are accepted.
  if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 1 || accuracy > 10_000) {
    throw new Refusal(`${where}: the position's accuracy must be from 1 to 10000 metres.`);
  }
  // Built afresh with known fields in a fixed order. Extra fields sent along are dropped, and
  // changeRules relies on the order when it compares rules as JSON text.
  return {
    photos: checkedPhotos,
    meter_reading: mode(meter_reading, 'the meter reading'),
    seal_numbers: mode(seal_numbers, 'the seal numbers'),
    position: { required: position.required, max_accuracy_m: accuracy },
  };
}

/** The rules in force: the stored default (or the built-in one) and every product's own. */
export async function readRules(db: DB): Promise<EvidenceRules> {
  const rows = await db.selectFrom('evidence_rules').select(['product_id', 'rule']).orderBy('product_id').execute();
  const products: Record<string, EvidenceRule> = {};
  let fallback = DEFAULT_RULE;
  for (const r of rows) {
    // Stored text is parsed without going through checkRule again, so a change to the rule's shape
    // has to reckon with rows written earlier.
    if (r.product_id === DEFAULT_KEY) fallback = JSON.parse(r.rule) as EvidenceRule;
    else products[String(r.product_id)] = JSON.parse(r.rule) as EvidenceRule;
  }
  return { default: fallback, products };
}

/** The rule one meter product's saves are checked against. */
export async function ruleFor(db: DB, productId: number): Promise<EvidenceRule> {
  const rows = await db.selectFrom('evidence_rules').select(['product_id', 'rule'])
    .where('product_id', 'in', [DEFAULT_KEY, productId]).execute();
  // The product's own row wins whole; nothing is merged field by field. With rows for 0 and 7,
  // product 7 gets its own rule and product 8 the stored default; with no rows both get the
  // built-in one.
  const own = rows.find((r) => r.product_id === productId) ?? rows.find((r) => r.product_id === DEFAULT_KEY);
  return own ? (JSON.parse(own.rule) as EvidenceRule) : DEFAULT_RULE;
}

async function meterProducts(db: DB) {
  return db.selectFrom('products as p').innerJoin('categories as c', 'c.id', 'p.category_id')
    .select(['p.id', 'p.name']).where('c.is_meter', '=', 1).orderBy('p.name').orderBy('p.id').execute();
}

export async function rulesPage(db: DB): Promise<EvidenceRulesPage> {
  return { ...(await readRules(db)), meter_products: await meterProducts(db) };
}

/**
 * Applies the office's change in one transaction and logs each rule changed
 * with what it was before and after (null: the product followed the default).
 */
export async function changeRules(db: DB, actor: Actor, change: EvidenceRulesChange): Promise<EvidenceRulesPage> {
  if (!isObject(change)) throw new Refusal('The change must be a set of fields.');
  const wanted = new Map<number, EvidenceRule | null>();
  // Every rule is checked before the transaction opens. The default cannot be removed: null is no
  // set of fields, so checkRule refuses it.
  if (change.default !== undefined) wanted.set(DEFAULT_KEY, checkRule(change.default, 'The default rule'));
  if (change.products !== undefined) {
    if (!isObject(change.products)) throw new Refusal('The products\' rules must be a set of fields.');
    for (const [key, rule] of Object.entries(change.products)) {
      // No leading zeros, so two keys cannot mean one product, and at most 12 digits, which a
      // number holds exactly.
      if (!/^[1-9]\d{0,11}$/.test(key)) throw new Refusal('A product\'s rule must be named by the meter product\'s id.');
      // Null is kept as a request to drop the product's own rule, after which it follows the
      // default again.
      wanted.set(Number(key), rule === null ? null : checkRule(rule, `The rule of meter product ${key}`));
    }
  }
  await db.transaction().execute(async (trx) => {
    const meters = new Set((await meterProducts(trx)).map((m) => m.id));
    const now = wallClock();
    for (const [productId, rule] of wanted) {
      // Thrown inside the transaction, so one unknown product also undoes the rules already
      // written in this loop.
      if (productId !== DEFAULT_KEY && !meters.has(productId)) throw new Refusal(`There is no meter product ${productId}.`, 404);
      const before = await trx.selectFrom('evidence_rules').select('rule').where('product_id', '=', productId).executeTakeFirst();
      const beforeRule = before ? (JSON.parse(before.rule) as EvidenceRule) : productId === DEFAULT_KEY ? DEFAULT_RULE : null;
      // Unchanged rules are neither written nor logged: null for a product without a row is
      // skipped, as is the built-in default sent back while none is stored. A product rule equal
      // to the default still counts as a change from null and is stored, so later changes of the
      // default no longer reach that product.
      if (JSON.stringify(beforeRule) === JSON.stringify(rule)) continue;
      if (rule === null) {
        await trx.deleteFrom('evidence_rules').where('product_id', '=', productId).execute();
      } else {
        await trx.insertInto('evidence_rules').values({ product_id: productId, rule: JSON.stringify(rule), changed_at: now })
          .onConflict((oc) => oc.column('product_id').doUpdateSet({ rule: JSON.stringify(rule), changed_at: now }))
          .execute();
      }
      // Written through the same transaction, so a rule and its log entry are kept or undone
      // together.
      await audit(trx, actor, {
        action: 'evidence rule changed',
        ...(productId === DEFAULT_KEY ? {} : { target: { kind: 'product', id: productId } }),
        details: { rule: productId === DEFAULT_KEY ? 'default' : `meter product ${productId}`, before: beforeRule, after: rule },
      });
    }
  });
  return rulesPage(db);
}
