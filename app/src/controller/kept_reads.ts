/**
 * The eleven reads and the copies of their answers kept on the phone: one standard fetch, a kept
 * copy shown when the backend cannot be reached (or hangs), every list kept ahead after sign-in,
 * and fetched again once the backend answers.
 */
import { runInAction } from 'mobx';

import { UnreachableError, type ApiResponse } from '../services/api_service/api_manager';
import { Endpoints } from '../services/api_service/endpoints';
import { Constant } from '../services/constant';
import { devLog, errorText, redactedJson, redactedText } from '../services/log';
import { detachedContext, type ScreenContext } from '../navigation';
import { decodeJson } from '../model/json';
import type { ProductModel } from '../model/product_model';
import type { Serial } from '../model/meter_no_model';
import { readAnswer, type Enveloped } from './answers';
import { KEPT_EVERY, OPERATION_OF, READS, type ReadOperation, type ReadRow } from './read_table';
import { keptKey, readKept, writeKept } from './kept_copies';
import { endsSession, SOMETHING_WENT_WRONG } from './judge';
import type { ControllerHost } from './host';

/**
 * Keeps on the phone every list the app reads — the three tabs, the profile, both forms'
 * look-ups, then the serials of every meter product — so that a crew member who only signed in
 * at the depot can work the day without signal. Quiet: one request at a time, no busy flag, no
 * observable, no snack bar; a failed answer just leaves the older kept copy. It stops when
 * `stop` says so, when the backend cannot be reached, and at a refusal that ends the session
 * (the screens' own reads are the ones that tell the crew member). True once every list was
 * tried through to the end.
 */
export async function keepEveryList(c: ControllerHost, stop: () => boolean): Promise<boolean> {
  // The meter products as the backend listed them just now (read once, on the way in), or as
  // they were kept before.
  let products: ProductModel | null = null;
  for (const op of KEPT_EVERY) {
    const kept = await keepQuietly(c, op, Endpoints[op], stop, undefined, (record) => {
      if (op === 'getMeter') products = record as ProductModel;
    });
    if (kept === 'stop') return false;
  }
  if (products === null) {
    const older = readKept(c.deps.store, keptKey('getMeter'));
    try {
      products = older ? READS.getMeter.read(older.body) : null;
    } catch {
      // A copy that no longer reads names no product.
    }
  }
  const ids = ((products as ProductModel | null)?.data ?? []).map((p) => p.product_id);
  for (const id of ids) {
    if (typeof id !== 'string') continue;
    const kept = await keepQuietly(c, 'getMeterNo', Endpoints.getMeterNo + encodeURIComponent(id), stop, id);
    if (kept === 'stop') return false;
  }
  return true;
}

export async function keepQuietly(
  c: ControllerHost,
  op: ReadOperation,
  path: string,
  stop: () => boolean,
  detail?: string,
  onRecord?: (record: Enveloped) => void,
): Promise<'kept' | 'failed' | 'stop'> {
  if (stop() || Constant.token === '') return 'stop';
  const r: Pick<ReadRow<Enveloped>, 'label' | 'errorLabel' | 'logRaw' | 'read'> = READS[op];
  try {
    const response = await c.deps.api.get(path, c.bearerHeaders());
    const answer = readAnswer(response.body, r.read);
    devLog(() => r.label + (r.logRaw ? redactedText(response.body) : redactedJson(decodeJson(response.body))));
    if (answer.status === false && endsSession(answer.message ?? '')) return 'stop';
    if (answer.status === false || response.statusCode !== 200) return 'failed';
    // Only a list that reads is kept: the screen must be able to show it later.
    if (answer.record === null) throw answer.fault;
    writeKept(c.deps.store, keptKey(op, detail), { at: c.deps.now(), body: response.body });
    onRecord?.(answer.record);
    return 'kept';
  } catch (e) {
    if (e instanceof UnreachableError) return 'stop';
    devLog(r.errorLabel + errorText(e));
    return 'failed';
  }
}

/**
 * The backend can be reached again: every list now shown from its kept copy (or shown as having
 * none) is fetched again at once, as it was last asked for, so no tab goes on saying it is
 * offline. Lists already being fetched are left to that fetch.
 */
export function refetchKept(c: ControllerHost): void {
  if (Constant.token === '') return;
  const ops = new Set<ReadOperation>([...(Object.keys(c.keptAt) as ReadOperation[]), ...(Object.keys(c.noKeptList) as ReadOperation[])]);
  for (const op of ops) {
    const r = READS[op] as unknown as ReadRow<Enveloped>;
    const last = c.lastRead[op];
    if (!last || c[r.flag]) continue;
    void standardFetch(c, detachedContext, r, last.path, last.detail);
  }
}

/**
 * A meter product's serials as last fetched or kept ahead on the phone, read quietly (no flag,
 * no snack bar): null when nothing usable is kept for it.
 */
export function keptSerials(c: ControllerHost, productId: string): Serial[] | null {
  const kept = readKept(c.deps.store, keptKey('getMeterNo', productId));
  if (kept === undefined) return null;
  try {
    return READS.getMeterNo.read(kept.body).serials ?? [];
  } catch {
    return null;
  }
}

/**
 * A read that could not reach the backend shows the copy kept from its last good answer, if
 * there is one, as if it had just arrived, without a failure snack bar; with nothing kept, a tab
 * says so instead of failing. A read with a copy waits for its answer only `KEPT_WAIT_MS`: on a
 * line that hangs, the copy is better than a spinner. Its request goes on, and an answer that
 * comes later is judged and shown as always, unless a newer read of the same list began since.
 * Only a good answer replaces the kept copy.
 */
export async function standardFetch<R extends Enveloped>(c: ControllerHost, screen: ScreenContext, r: ReadRow<R>, path: string | (() => string), detail?: string): Promise<boolean> {
  const op = OPERATION_OF.get(r)!;
  const key = keptKey(op, detail);
  c.lastRead[op] = { path, detail };
  const seq = (c.readSeq[op] ?? 0) + 1;
  c.readSeq[op] = seq;
  c.setFlag(r.flag, true);
  // Once the read has stopped waiting, its answer is applied only while it is the newest read of
  // the list: an older product's serials must not replace those of the product picked since.
  let late = false;
  const mayApply = () => !late || c.readSeq[op] === seq;
  let request: Promise<ApiResponse>;
  try {
    request = c.deps.api.get(typeof path === 'string' ? path : path(), c.bearerHeaders());
  } catch (e) {
    request = Promise.reject(e);
  }
  const answer = judgeRead(c, screen, r, op, key, request, mayApply, c.deps.now());
  if (readKept(c.deps.store, key) === undefined) {
    try {
      return await answer;
    } finally {
      c.setFlag(r.flag, false);
    }
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cut = new Promise<'cut'>((resolve) => {
    timer = setTimeout(() => resolve('cut'), c.deps.keptWaitMs);
  });
  const first = await Promise.race([answer, cut]);
  clearTimeout(timer);
  if (first !== 'cut') {
    c.setFlag(r.flag, false);
    return first;
  }
  late = true;
  devLog(`${r.errorLabel}no answer within ${c.deps.keptWaitMs} ms; showing the kept copy`);
  const shown = showKept(c, r, op, key);
  c.setFlag(r.flag, false);
  return shown;
}

/** Judges one read's answer, once it is in and if `mayApply` still says so. */
export async function judgeRead<R extends Enveloped>(
  c: ControllerHost,
  screen: ScreenContext,
  r: ReadRow<R>,
  op: ReadOperation,
  key: string,
  request: Promise<ApiResponse>,
  mayApply: () => boolean,
  startedAt: number,
): Promise<boolean> {
  try {
    let response: ApiResponse;
    try {
      response = await request;
    } catch (e) {
      if (!(e instanceof UnreachableError)) throw e;
      if (!mayApply()) return false;
      devLog(r.errorLabel + errorText(e));
      if (showKept(c, r, op, key)) return true;
      if (r.tab) {
        // Nothing kept and no way through: the tab says so; a red error would only alarm.
        runInAction(() => {
          c.noKeptList[op] = true;
        });
        return false;
      }
      throw e;
    }
    if (!mayApply()) return false;
    const answer = readAnswer(response.body, r.read);
    // Built only in development builds: a second decoding, for the log alone.
    devLog(() => r.label + (r.logRaw ? redactedText(response.body) : redactedJson(decodeJson(response.body))));
    if (answer.status === false) {
      void c.handleInvalidToken(screen, answer.message ?? '');
      c.showErrorSnackBar(screen, answer.message ?? r.fallback);
      return false;
    }
    if (response.statusCode !== 200) return false;
    if (r.list) runInAction(() => r.list?.(c, null));
    if (answer.record === null) throw answer.fault;
    const record = answer.record;
    runInAction(() => {
      r.store(c, record);
      r.list?.(c, record);
      delete c.keptAt[op];
      delete c.noKeptList[op];
      c.listAt[op] = startedAt;
    });
    writeKept(c.deps.store, key, { at: c.deps.now(), body: response.body });
    return true;
  } catch (e) {
    devLog(r.errorLabel + errorText(e));
    c.showErrorSnackBar(screen, SOMETHING_WENT_WRONG);
    return false;
  }
}

/** False when nothing usable is kept: the read then fails as it would have without a copy. */
export function showKept<R extends Enveloped>(c: ControllerHost, r: ReadRow<R>, op: ReadOperation, key: string): boolean {
  const kept = readKept(c.deps.store, key);
  if (kept === undefined) return false;
  let record: R;
  try {
    record = r.read(kept.body);
  } catch {
    return false;
  }
  runInAction(() => {
    r.store(c, record);
    r.list?.(c, record);
    c.keptAt[op] = kept.at;
    c.listAt[op] = kept.at;
    delete c.noKeptList[op];
  });
  return true;
}
