#!/usr/bin/env node
// Benchmarks (not tests): speed and size bars of the readers, the long lists, the web bundle and the server.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The repository root, taken from the script's own location so it can be started from any folder.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benches = [];
for (const dir of ['app/bench', 'office/bench']) {
  if (!existsSync(join(root, dir))) continue;
  // Sorted so that the benchmarks run in the same order each time.
  for (const f of readdirSync(join(root, dir)).filter((f) => f.endsWith('.bench.ts') || f.endsWith('.bench.mjs')).sort()) {
    benches.push({ name: `${dir}/${f}`, cmd: 'npx', args: ['tsx', `${dir}/${f}`] });
  }
}
benches.push({ name: 'server', cmd: 'npm', args: ['run', '--silent', '-w', 'server', 'bench'] });

let failed = 0;
for (const b of benches) {
  console.log(`\n» ${b.name}`);
  const r = spawnSync(b.cmd, b.args, { cwd: root, stdio: 'inherit' });
  // A benchmark killed by a signal has a null status and counts as failed too. The loop carries
  // on, so one miss does not hide the others.
  if (r.status !== 0) {
    failed++;
    console.log(`✗ ${b.name} missed its bar (exit ${r.status})`);
  }
}
console.log(`\n${benches.length - failed} of ${benches.length} benchmarks met their bars`);
process.exit(failed ? 1 : 0);
