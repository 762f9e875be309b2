// Both commands install dependencies themselves. A checkout whose package-lock.json moved on (a pull
// that added a package) would otherwise run against the old node_modules and fail on a missing
// module, so the lock is compared with what npm recorded as installed, not just whether it exists.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Packages of the lock that are missing or at another version in node_modules. */
export function missingPackages(root) {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return ['(nothing installed)'];
  const want = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  const have = JSON.parse(readFileSync(installed, 'utf8')).packages ?? {};
  // Optional packages are other platforms' binaries, never installed here.
  return Object.entries(want)
    .filter(([at, p]) => at.includes('node_modules/') && !p.optional && !p.link && have[at]?.version !== p.version)
    .map(([at]) => at);
}

export function ensureInstalled(root) {
  const missing = missingPackages(root);
  if (missing.length === 0) return;
  console.log(`» installing dependencies (npm ci: ${missing.length} missing or changed)`);
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
