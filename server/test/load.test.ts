// 50 crews saving installations at once over loopback for a bounded time
// (LOAD_TEST_SECONDS, default 20): no 5xx, each accepted save stored once,
// no serial installed twice, no stock below zero.
import { after, before, describe, it } from 'node:test';
import { startSystem, type TestSystem } from './helpers.ts';
import { CREWS, checkLoad, runLoad, seedLoad } from './load_run.ts';

const SECONDS = Number(process.env.LOAD_TEST_SECONDS ?? 20);

describe('concurrent saves', () => {
  let sys: TestSystem;
  let base: string;
  before(async () => {
    sys = await startSystem({}, { seed: false });
    base = await sys.app.listen({ host: '127.0.0.1', port: 0 });
  });
  after(() => sys.close());

  it(`${CREWS} crews for ${SECONDS} s`, { timeout: (SECONDS + 60) * 1000 }, async () => {
    const load = await seedLoad(sys.db, [base]);
    const result = await runLoad([base], load, SECONDS);
    await checkLoad(sys.db, load, result);
    console.log(`# load: ${result.total} saves in ${SECONDS} s, ${result.accepted} accepted, statuses ${JSON.stringify([...result.statuses])}`);
  });
});
