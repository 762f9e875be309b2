/**
 * What a keystroke in the add-meter form costs with its draft kept, against the same form
 * without one. Not a test: prints both figures and exits non-zero when the bar is missed.
 *
 *   per keystroke, the form's state change and what observes it (the field's own view stands in
 *   as a MobX observer): median with drafts ≤ median without + 2 µs, p95 ≤ p95 without + 5 µs
 *   (the draft's snapshot is taken once a burst has paused, off the keystroke)
 *
 *   npx tsx app/bench/draft_keystroke.bench.ts
 */
import { autorun } from 'mobx';
import { AddMeterForm } from '../src/screen/add_forms/add_meter_logic';
import { DRAFT_DELAY_MS, keepDraft } from '../src/offline/drafts';
import { createLocalStore } from '../src/offline/local_store_core';
import type { ItemData } from '../src/model/item_model';

const KEYS_PER_BURST = 40;
const BURSTS = 60;
const ROUNDS = 4;
const BAR = { medianUs: 2, p95Us: 5 };

const items = Array.from({ length: 12 }, (_, i) => ({ product_id: String(i + 1), product_name: `Item ${i + 1}`, remaining_quantity: '40' }) as ItemData);
const typed = 'Ravi Kumar Sharma, Block 7, North Subdivision';

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
};
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Microseconds per keystroke over bursts of typing into the name and the quantities. */
async function run(withDraft: boolean): Promise<{ samples: number[]; snapshotsMs: number[] }> {
  const form = new AddMeterForm();
  form.buildRows(items);
  // What the screen's observers read on each keystroke: the field texts and the row quantities.
  const view = autorun(() => {
    void form.customerName;
    for (const r of form.inventoryRows) void r.add;
  });
  const store = createLocalStore({ loadAll: async () => new Map(), apply: async () => undefined, clear: async () => undefined });
  const snapshotsMs: number[] = [];
  const timedSnapshot = () => {
    const t = performance.now();
    const s = form.snapshot();
    snapshotsMs.push(performance.now() - t);
    return s;
  };
  const kept = withDraft ? keepDraft(store, 'draft:addMeter', timedSnapshot) : null;
  const samples: number[] = [];
  for (let b = 0; b < BURSTS; b++) {
    const row = form.inventoryRows[b % form.inventoryRows.length];
    for (let k = 0; k < KEYS_PER_BURST; k++) {
      const t = performance.now();
      if (b % 2 === 0) form.setCustomerName(typed.slice(0, (k % typed.length) + 1));
      else form.setAdd(row, String(k));
      samples.push((performance.now() - t) * 1000);
    }
    await pause(DRAFT_DELAY_MS + 10);
  }
  kept?.stop();
  view();
  await store.flush();
  return { samples, snapshotsMs };
}

async function main() {
  const without: number[] = [];
  const withDrafts: number[] = [];
  const snapshots: number[] = [];
  // Alternating, so a warming engine favours neither.
  await run(true);
  await run(false);
  for (let i = 0; i < ROUNDS; i++) {
    without.push(...(await run(false)).samples);
    const w = await run(true);
    withDrafts.push(...w.samples);
    snapshots.push(...w.snapshotsMs);
  }
  const fig = (xs: number[]) => ({ median: quantile(xs, 0.5), p95: quantile(xs, 0.95) });
  const a = fig(without);
  const b = fig(withDrafts);
  const us = (x: number) => `${x.toFixed(2)} µs`;
  console.log(`keystroke without drafts: median ${us(a.median)}, p95 ${us(a.p95)} (${without.length} keystrokes)`);
  console.log(`keystroke with drafts:    median ${us(b.median)}, p95 ${us(b.p95)} (${withDrafts.length} keystrokes)`);
  console.log(`draft snapshot, once per pause of typing: median ${us(quantile(snapshots, 0.5) * 1000)} (${snapshots.length} snapshots)`);
  const ok = b.median <= a.median + BAR.medianUs && b.p95 <= a.p95 + BAR.p95Us;
  console.log(ok ? 'bar met' : `bar missed: allowed median +${BAR.medianUs} µs, p95 +${BAR.p95Us} µs`);
  process.exit(ok ? 0 : 1);
}

void main();
