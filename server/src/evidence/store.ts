// Where photos are kept: the data folder by default, or an S3-compatible
// object store that several server machines share. Objects are named by the
// SHA-256 of the original's bytes, so a name never changes meaning: a put of
// a name already held is skipped rather than written again.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { AwsClient } from 'aws4fetch';

/** The original as received, and the two sizes made from it on arrival. */
export const VARIANTS = ['original', 'thumb', 'view'] as const;
export type Variant = (typeof VARIANTS)[number];

/** `ab/cd/<hash>` for the original, `-thumb` and `-view` beside it. */
export function objectKey(sha256: string, variant: Variant = 'original'): string {
  const name = variant === 'original' ? sha256 : `${sha256}-${variant}`;
  return `${sha256.slice(0, 2)}/${sha256.slice(2, 4)}/${name}`;
}

export interface ByteRange {
  start: number;
  /** Inclusive, as in the Range header. */
  end: number;
}

export interface StoredObject {
  body: Readable;
  /** Size of the whole object. */
  size: number;
  /** The part sent, when a range was asked for and could be served. */
  range?: ByteRange;
}

/** What is put: bytes in memory, or a file on disk streamed from its path. */
export type PutSource = { bytes: Buffer } | { file: string; size: number };

export interface PhotoStore {
  /** Names the store for operators: the folder, or the endpoint and bucket. */
  readonly description: string;
  readonly kind: 'folder' | 's3';
  /**
   * Stores the object under its key unless it is already held. `sha256` is the
   * hash of exactly these bytes (the object store checks it on arrival).
   */
  put(key: string, source: PutSource, sha256: string): Promise<void>;
  /** Size of the object, or undefined when it is not held. */
  size(key: string): Promise<number | undefined>;
  get(key: string, range?: ByteRange): Promise<StoredObject | undefined>;
  delete(key: string): Promise<void>;
  /** Every key held, in no particular order. */
  keys(): AsyncIterable<string>;
  /** Resolves when an object can be written and read back; rejects with a plain message otherwise. */
  check(): Promise<void>;
  /**
   * What /health asks, every few seconds from each server behind a proxy:
   * resolves while the store can be used, rejects with a plain message otherwise.
   */
  health(): Promise<void>;
}

export class PhotoStoreUnavailable extends Error {}

const sha256Of = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

export class FolderStore implements PhotoStore {
  readonly kind = 'folder' as const;
  readonly description: string;
  constructor(readonly root: string) {
    this.description = `the data folder ${root}`;
  }

  private file(key: string) {
    return path.join(this.root, ...key.split('/'));
  }

  async put(key: string, source: PutSource, _sha256?: string): Promise<void> {
    const target = this.file(key);
    if (fs.existsSync(target)) return;
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    // Written beside its place and renamed there, so no reader ever meets half a photo.
    const temporary = `${target}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.part`;
    try {
      if ('bytes' in source) await fs.promises.writeFile(temporary, source.bytes, { flag: 'wx' });
      else await fs.promises.copyFile(source.file, temporary, fs.constants.COPYFILE_EXCL);
      // A link fails when the name is taken, where a rename would replace what is there.
      await fs.promises.link(temporary, target).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'EEXIST') throw err;
      });
    } finally {
      await fs.promises.rm(temporary, { force: true });
    }
  }

  async size(key: string): Promise<number | undefined> {
    const stat = await fs.promises.stat(this.file(key)).catch(() => undefined);
    return stat?.isFile() ? stat.size : undefined;
  }

  async get(key: string, range?: ByteRange): Promise<StoredObject | undefined> {
    const size = await this.size(key);
    if (size === undefined) return undefined;
    const served = range && range.start < size ? { start: range.start, end: Math.min(range.end, size - 1) } : undefined;
    const body = fs.createReadStream(this.file(key), served ?? {});
    return { body, size, range: served };
  }

  async delete(key: string): Promise<void> {
    await fs.promises.rm(this.file(key), { force: true });
  }

  async *keys(): AsyncIterable<string> {
    const level = async (dir: string) => (await fs.promises.readdir(dir, { withFileTypes: true }).catch(() => []));
    for (const a of await level(this.root)) {
      if (!a.isDirectory() || !/^[0-9a-f]{2}$/.test(a.name)) continue;
      for (const b of await level(path.join(this.root, a.name))) {
        if (!b.isDirectory()) continue;
        for (const f of await level(path.join(this.root, a.name, b.name))) {
          if (f.isFile() && !f.name.endsWith('.part')) yield `${a.name}/${b.name}/${f.name}`;
        }
      }
    }
  }

  async check(): Promise<void> {
    try {
      await fs.promises.mkdir(this.root, { recursive: true });
      const probe = path.join(this.root, `.probe-${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
      await fs.promises.writeFile(probe, 'probe');
      const back = await fs.promises.readFile(probe, 'utf8');
      await fs.promises.rm(probe, { force: true });
      if (back !== 'probe') throw new Error('what was written did not read back');
    } catch (err) {
      throw new PhotoStoreUnavailable(`Photos cannot be written to ${this.root} (${(err as Error).message})`, { cause: err });
    }
  }

  /** A small file written on the server's own disk costs nothing, and is what tells a full or read-only disk. */
  health(): Promise<void> {
    return this.check();
  }
}

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  pathStyle: boolean;
  /** How often a 5xx answer is tried again; the signing client's own default waits half a minute. */
  retries?: number;
  /** How often /health writes as well as reads (default five minutes). */
  writeProbeEveryMs?: number;
}

/**
 * The object /health reads: one fixed name, outside the photos' ab/cd/ names,
 * shared by every server on the bucket and made again by whichever finds it gone.
 */
export const HEALTH_PROBE_KEY = 'probe/health';
const PROBE_TEXT = 'probe';
const WRITE_PROBE_EVERY_MS = 5 * 60 * 1000;

const decodeXml = (text: string) =>
  text.replace(/&(amp|lt|gt|quot|apos);/g, (_, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" })[e]!);

/**
 * An S3-compatible bucket, spoken to with `aws4fetch`: it signs the requests
 * of Node's own fetch (SigV4) and nothing more, and runs on Node 20, which the
 * current AWS SDK leaves behind. Bodies are streamed with the hash of their
 * bytes as the payload hash, which the store checks on arrival.
 */
export class S3Store implements PhotoStore {
  readonly kind = 's3' as const;
  readonly description: string;
  private readonly client: AwsClient;
  private readonly base: string;
  /** When this process last proved the bucket takes writes. */
  private wroteAt = -Infinity;
  constructor(private readonly settings: S3Settings) {
    this.description = `the bucket ${settings.bucket} at ${settings.endpoint}`;
    this.client = new AwsClient({
      accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey,
      region: settings.region, service: 's3', retries: settings.retries ?? 2,
    });
    const url = new URL(settings.endpoint);
    if (settings.pathStyle) {
      this.base = `${url.origin}${url.pathname.replace(/\/$/, '')}/${encodeURIComponent(settings.bucket)}`;
    } else {
      this.base = `${url.protocol}//${settings.bucket}.${url.host}${url.pathname.replace(/\/$/, '')}`;
    }
  }

  private url(key: string) {
    return `${this.base}/${key.split('/').map(encodeURIComponent).join('/')}`;
  }

  private async fail(what: string, res: Response): Promise<never> {
    const text = await res.text().catch(() => '');
    const code = /<Code>([^<]*)<\/Code>/.exec(text)?.[1];
    // A HEAD's refusal has no body to name its cause: the two an operator meets at setup are said in words.
    const hint = res.status === 403 ? ': check the access key, the secret and their rights on the bucket'
      : code === 'NoSuchBucket' || (res.status === 404 && what === 'a put') ? ': there is no such bucket (it is made by whoever runs the store)' : '';
    throw new PhotoStoreUnavailable(`${this.description} answered ${res.status}${code ? ` ${code}` : ''} to ${what}${hint}`);
  }

  private async send(what: string, url: string, init: RequestInit): Promise<Response> {
    try {
      return await this.client.fetch(url, init);
    } catch (err) {
      throw new PhotoStoreUnavailable(`${this.description} cannot be reached for ${what} (${(err as Error).message})`, { cause: err });
    }
  }

  async put(key: string, source: PutSource, sha256: string): Promise<void> {
    if ((await this.size(key)) !== undefined) return;
    const size = 'bytes' in source ? source.bytes.length : source.size;
    const headers = { 'content-type': 'image/jpeg', 'content-length': String(size), 'x-amz-content-sha256': sha256 };
    let res: Response;
    if ('bytes' in source) {
      res = await this.send('a put', this.url(key), { method: 'PUT', headers, body: new Uint8Array(source.bytes) });
    } else {
      // Signed first and sent by plain fetch: the client's own retries would need the stream twice.
      const signed = await this.client.sign(this.url(key), { method: 'PUT', headers });
      try {
        res = await fetch(signed.url, {
          method: 'PUT', headers: signed.headers, body: Readable.toWeb(fs.createReadStream(source.file)) as ReadableStream, duplex: 'half',
        } as RequestInit);
      } catch (err) {
        throw new PhotoStoreUnavailable(`${this.description} cannot be reached for a put (${(err as Error).message})`, { cause: err });
      }
    }
    if (!res.ok) await this.fail('a put', res);
    await res.body?.cancel();
  }

  async size(key: string): Promise<number | undefined> {
    const res = await this.send('a look-up', this.url(key), { method: 'HEAD' });
    if (res.status === 404) return undefined;
    if (!res.ok) await this.fail('a look-up', res);
    return Number(res.headers.get('content-length'));
  }

  async get(key: string, range?: ByteRange): Promise<StoredObject | undefined> {
    const headers: Record<string, string> = range ? { range: `bytes=${range.start}-${range.end}` } : {};
    const res = await this.send('a read', this.url(key), { headers });
    if (res.status === 404) return undefined;
    if (res.status === 416) {
      // The range lies past the end: the whole object's size is what the caller needs to say so.
      await res.body?.cancel();
      const size = await this.size(key);
      return size === undefined ? undefined : { body: Readable.from([]), size };
    }
    if (!res.ok) await this.fail('a read', res);
    const contentRange = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(res.headers.get('content-range') ?? '');
    const body = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream);
    if (res.status === 206 && contentRange) {
      return { body, size: Number(contentRange[3]), range: { start: Number(contentRange[1]), end: Number(contentRange[2]) } };
    }
    return { body, size: Number(res.headers.get('content-length')) };
  }

  async delete(key: string): Promise<void> {
    const res = await this.send('a delete', this.url(key), { method: 'DELETE' });
    if (!res.ok && res.status !== 404) await this.fail('a delete', res);
    await res.body?.cancel();
  }

  async *keys(): AsyncIterable<string> {
    let token: string | undefined;
    do {
      const query = new URLSearchParams({ 'list-type': '2', 'max-keys': '1000' });
      if (token) query.set('continuation-token', token);
      const res = await this.send('a listing', `${this.base}?${query}`, {});
      if (!res.ok) await this.fail('a listing', res);
      const xml = await res.text();
      for (const m of xml.matchAll(/<Key>([^<]*)<\/Key>/g)) {
        const key = decodeXml(m[1]);
        if (/^[0-9a-f]{2}\/[0-9a-f]{2}\//.test(key)) yield key;
      }
      token = /<IsTruncated>true<\/IsTruncated>/.test(xml) ? decodeXml(/<NextContinuationToken>([^<]*)</.exec(xml)?.[1] ?? '') || undefined : undefined;
    } while (token);
  }

  async check(): Promise<void> {
    // A key of its own per check, outside the photos' ab/cd/ names.
    const key = `probe/${process.pid}-${crypto.randomBytes(6).toString('hex')}`;
    try {
      await this.putProbe(key);
      await this.readProbe(key);
      await this.delete(key);
      await this.putProbe(HEALTH_PROBE_KEY);
      this.wroteAt = Date.now();
    } catch (err) {
      throw this.unusable('written to and read from', err);
    }
  }

  /**
   * One read of the shared probe object rather than a write, read and delete
   * of a new one: a proxy asks every few seconds, and an object store bills
   * each request, keeps a deleted object's versions where versioning is on,
   * and would see three requests a poll from every server. A signed read still
   * fails on a store gone, a wrong or revoked secret and a missing bucket; a
   * bucket that stopped taking writes (full, its rights changed) is found by
   * the full check every few minutes, and a refused photo put answers 503 meanwhile.
   */
  async health(): Promise<void> {
    if (Date.now() - this.wroteAt >= (this.settings.writeProbeEveryMs ?? WRITE_PROBE_EVERY_MS)) return this.check();
    try {
      const got = await this.get(HEALTH_PROBE_KEY);
      if (got) {
        await this.readBody(got);
        return;
      }
      // Removed by someone tidying the bucket: made again, which proves a write too.
      await this.putProbe(HEALTH_PROBE_KEY);
      await this.readProbe(HEALTH_PROBE_KEY);
    } catch (err) {
      throw this.unusable('read from', err);
    }
  }

  private async putProbe(key: string) {
    const bytes = Buffer.from(PROBE_TEXT);
    await this.put(key, { bytes }, sha256Of(bytes));
  }

  private async readProbe(key: string) {
    const got = await this.get(key);
    if (!got) throw new PhotoStoreUnavailable(`${this.description} did not give back what was written`);
    await this.readBody(got);
  }

  private async readBody(got: StoredObject) {
    const back = Buffer.concat(await got.body.toArray()).toString();
    if (back !== PROBE_TEXT) throw new PhotoStoreUnavailable(`${this.description} did not give back what was written`);
  }

  private unusable(how: string, err: unknown) {
    // The start's refusal names the bucket and endpoint once, then says what went wrong.
    const reason = (err instanceof Error ? err.message : String(err)).replace(`${this.description} `, 'the store ');
    return new PhotoStoreUnavailable(
      `Photos cannot be ${how} bucket ${this.settings.bucket} at ${this.settings.endpoint}: ${reason}`, { cause: err });
  }
}

export type PhotoStoreConfig = { kind: 'folder'; dir: string } | ({ kind: 's3' } & S3Settings);

export function openPhotoStore(config: PhotoStoreConfig): PhotoStore {
  return config.kind === 'folder' ? new FolderStore(config.dir) : new S3Store(config);
}

/** Reads an object whole: for the few callers (re-hashing, copying) that need all its bytes. */
export async function readAll(store: PhotoStore, key: string): Promise<Buffer | undefined> {
  const got = await store.get(key);
  return got ? Buffer.concat(await got.body.toArray()) : undefined;
}
