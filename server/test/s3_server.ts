// A throw-away S3-compatible store for the suites: OpenStack Swift's proxy
// with its S3 layer, one replica in a temporary folder, started from the
// start script kept beside this file, on a free block of ports.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AwsClient } from 'aws4fetch';
import type { S3Settings } from '../src/evidence/store.ts';

/** The start and stop scripts: in the checkout, so a clean clone needs only Debian's Swift packages. */
const scripts = [process.env.SWIFT_S3_SCRIPTS, path.join(path.dirname(fileURLToPath(import.meta.url)), 'swift')]
  .find((d) => d && fs.existsSync(path.join(d, 'start-swift-s3.sh')));

/** Why the S3 suites skip on this machine, or false when they can run. */
export const s3Skip: string | false = !scripts ? 'the Swift start script (server/test/swift) is missing from this checkout'
  : !fs.existsSync('/etc/swift/swift.conf') || spawnSync('sh', ['-c', 'command -v swift-proxy-server']).status !== 0
    ? 'OpenStack Swift is not installed (Debian packages swift, swift-proxy, swift-object, swift-container, swift-account)'
    : false;

const free = (port: number) => new Promise<boolean>((resolve) => {
  const s = net.createServer().once('error', () => resolve(false)).listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
});

/** The first of five free TCP ports in a row (the start script takes base … base+4, and UDP base+8). */
async function freeBlock(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 20000 + Math.floor(Math.random() * 40000);
    let ok = true;
    for (let p = base; p < base + 5 && ok; p++) ok = await free(p);
    if (ok) return base;
  }
  throw new Error('no block of five free ports found');
}

export interface S3Server {
  endpoint: string;
  /** Settings for a new, empty bucket of this server. */
  newBucket(): Promise<S3Settings>;
  stop(): void;
}

export const S3_ACCESS = { accessKeyId: 'test:tester', secretAccessKey: 'testing', region: 'us-east-1' };

export async function startS3(): Promise<S3Server> {
  if (s3Skip) throw new Error(s3Skip);
  // The servers run as the swift user when this is root: every parent of the folder must be traversable.
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-s3-'));
  fs.chmodSync(parent, 0o755);
  const env = { ...process.env, SWIFT_S3_DIR: path.join(parent, 'swift') };
  let base = 0;
  for (let attempt = 0; ; attempt++) {
    base = await freeBlock();
    try {
      execFileSync('bash', [path.join(scripts!, 'start-swift-s3.sh')], { env: { ...env, SWIFT_S3_PORT: String(base) }, stdio: 'pipe' });
      break;
    } catch (err) {
      // Another suite may have taken a port between the probe and the start.
      spawnSync('bash', [path.join(scripts!, 'stop-swift-s3.sh')], { env, stdio: 'pipe' });
      if (attempt >= 3) throw new Error(`the S3 server did not start: ${String((err as { stderr?: Buffer }).stderr ?? err)}`);
    }
  }
  const endpoint = `http://127.0.0.1:${base}`;
  const client = new AwsClient({ ...S3_ACCESS, service: 's3', retries: 0 });
  let n = 0;
  return {
    endpoint,
    async newBucket() {
      const bucket = `crew-${process.pid}-${++n}`;
      const res = await client.fetch(`${endpoint}/${bucket}`, { method: 'PUT' });
      if (!res.ok) throw new Error(`bucket ${bucket} not made: ${res.status} ${await res.text()}`);
      return { endpoint, bucket, ...S3_ACCESS, pathStyle: true, retries: 0 };
    },
    stop() {
      spawnSync('bash', [path.join(scripts!, 'stop-swift-s3.sh')], { env, stdio: 'pipe' });
      fs.rmSync(parent, { recursive: true, force: true });
    },
  };
}

/** The environment a server or CLI process reads the bucket from. */
export const s3Env = (s: S3Settings): Record<string, string> => ({
  EVIDENCE_S3_ENDPOINT: s.endpoint, EVIDENCE_S3_BUCKET: s.bucket, EVIDENCE_S3_REGION: s.region,
  EVIDENCE_S3_ACCESS_KEY_ID: s.accessKeyId, EVIDENCE_S3_SECRET_ACCESS_KEY: s.secretAccessKey, EVIDENCE_S3_PATH_STYLE: '1',
});
