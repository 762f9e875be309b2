/**
 * Saves and resends: the two records a crew member saves, each under its own idempotency key, kept
 * on the phone when the backend cannot be reached or takes too long; a waiting record sent again
 * by the outbox; and the profile update.
 */
import { runInAction } from 'mobx';

import { UnreachableError, type ApiResponse } from '../services/api_service/api_manager';
import { Endpoints } from '../services/api_service/endpoints';
import { Constant } from '../services/constant';
import { devLog, errorText, redactedJson } from '../services/log';
import type { OutboxRecord, SendOutcome, SerialCheck } from '../offline/outbox';
import { detachedContext, type ScreenContext } from '../navigation';
import { decodeJson } from '../model/json';
import { readAnswer } from './answers';
import { JUDGED, READS, type JudgeRow } from './read_table';
import { endsSession, judged, SOMETHING_WENT_WRONG, verdictOf } from './judge';
import { leaveEdit, openDashboard } from './after_save';
import type { InstallationBody, OldInventoryBody } from './crew_bodies';
import type { ControllerHost } from './host';

/** How long the installation confirmation stays before the approval tab opens. */
export const SAVED_DIALOG_MS = 2000;
export const QUEUED_TEXT = 'Saved on this phone. It will be sent when you are online.';
export const STORAGE_FULL_INSTALLATION = "This phone's storage is full. The installation was not saved.";
export const STORAGE_FULL_OLD_INVENTORY = "This phone's storage is full. The old inventory was not saved.";
/** Told after the storage-full refusal when the form's draft did reach the disk. */
export const DRAFT_KEPT_TEXT = 'What you entered is kept on this phone as a draft.';
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** What a form hands over with a save, so that a save that cannot reach the backend is kept whole. */
export interface KeepInfo {
  /** The form's draft: "Edit" on the waiting record opens the form filled with it. */
  form: unknown;
  /** The installation's meter serial, by which a stored installation is recognised. */
  serialNumber?: string | null;
  /** The waiting record this form was opened from: a save replaces it. */
  replaces?: string;
  /** Called once the record is accepted or kept on the phone: the draft has served. */
  done: () => void;
  /** Where the form's draft is kept. */
  draftKey?: string;
  /** Writes the form's draft to disk now; rejects when the storage refuses it too. */
  keepDraftNow?: () => Promise<void>;
}

export function saveInstallation(c: ControllerHost, screen: ScreenContext, body: InstallationBody, idText: string, consumerText: string, keep?: KeepInfo) {
  const key = c.deps.newKey();
  const record = { kind: 'installation', id: key, body, form: keep?.form ?? null, serialNumber: keep?.serialNumber ?? null } as const;
  return judged(c, 
    screen,
    JUDGED.saveInstallation,
    async () => {
      await c.deps.pending.begin({ id: key, body, form: record.form, serialNumber: record.serialNumber, draftKey: keep?.draftKey ?? null });
      const request = postSave(c, body, Endpoints.saveInstallation, key);
      // Whatever the answer, once it is in (or the record is in the outbox) the note has served.
      request.then(() => c.deps.pending.end(key), () => c.deps.pending.end(key));
      return withinPatience(c, request, (late) => lateSave(c, late, JUDGED.saveInstallation, key, body));
    },
    async () => {
      c.deps.accepted.accepted(key, body);
      saved(c, keep, 2);
      void c.getInstallation(screen);
      c.showSuccessDialog(idText, consumerText);
      await c.deps.sleep(SAVED_DIALOG_MS);
      // Replacing the top entry leaves the filled form beneath the new dashboard. If the form
      // itself is gone by now, there is nothing sensible to replace: start afresh on the tab.
      openDashboard(c, screen, 2);
    },
    async (e) => {
      try {
        await queued(c, screen, keep, () => c.deps.outbox.add({ ...record, uncertain: e.timedOut }, keep?.replaces), 2, STORAGE_FULL_INSTALLATION);
      } finally {
        c.deps.pending.end(key);
      }
    },
  );
}

export function addOldInventory(c: ControllerHost, screen: ScreenContext, body: OldInventoryBody, keep?: KeepInfo) {
  const key = c.deps.newKey();
  return judged(c, 
    screen,
    JUDGED.addOldInventory,
    () => withinPatience(c, postSave(c, body, Endpoints.addOldInventory, key), (late) => lateSave(c, late, JUDGED.addOldInventory, key, null)),
    () => {
      c.deps.accepted.accepted(key, null);
      saved(c, keep, 1);
      c._showSuccessDialog(screen);
    },
    async (e) => {
      const record = { kind: 'oldInventory', id: key, body, form: keep?.form ?? null, uncertain: e.timedOut } as const;
      await queued(c, screen, keep, () => c.deps.outbox.add(record, keep?.replaces), 1, STORAGE_FULL_OLD_INVENTORY);
    },
  );
}

/**
 * One try of a waiting record, under its own key and the signed-in crew member's token, judged
 * by the same rules as the direct save; nothing is shown but what ends a session.
 */
export async function resend(c: ControllerHost, record: OutboxRecord): Promise<SendOutcome> {
  const j = record.kind === 'installation' ? JUDGED.saveInstallation : JUDGED.addOldInventory;
  const path = record.kind === 'installation' ? Endpoints.saveInstallation : Endpoints.addOldInventory;
  try {
    const response = await postSave(c, record.body, path, record.id);
    const echoed = echoOf(response) === record.id;
    const v = verdictOf(j, response);
    if (v.kind === 'success') {
      c.deps.accepted.accepted(record.id, record.kind === 'installation' ? record.body : null);
      return { kind: 'accepted', echoed };
    }
    if (v.kind === 'statusFalse') {
      const message = v.env.message ?? '';
      void c.handleInvalidToken(detachedContext, message);
      if (endsSession(message)) return { kind: 'sessionEnded' };
      return { kind: 'refused', message: v.env.message ?? j.falseFallback, echoed };
    }
    return { kind: 'refused', message: v.env.message ?? j.otherFallback, echoed };
  } catch (e) {
    if (e instanceof UnreachableError) return { kind: 'unreachable', timedOut: e.timedOut };
    devLog(j.errorLabel + errorText(e));
    return { kind: 'refused', message: SOMETHING_WENT_WRONG, echoed: false };
  }
}

/**
 * Whether the crew member's installations already hold this record: how a backend that does not
 * deduplicate by key is kept from getting an installation twice. The serial alone is not enough:
 * another phone of the crew may have installed that meter for another customer, and this record
 * would then be counted as sent though it never arrived. Read quietly, with the installation
 * list's own request and reader; the list on screen is left as it is.
 */
export async function findInstalledSerial(c: ControllerHost, serial: string, body: InstallationBody): Promise<SerialCheck> {
  const r = READS.getInstallation;
  try {
    const response = await c.deps.api.get(Endpoints.getInstallation, c.bearerHeaders());
    const answer = readAnswer(response.body, r.read);
    devLog(() => r.label + redactedJson(decodeJson(response.body)));
    if (answer.status === false) {
      void c.handleInvalidToken(detachedContext, answer.message ?? '');
      return endsSession(answer.message ?? '') ? 'sessionEnded' : 'unknown';
    }
    if (response.statusCode !== 200) return 'unknown';
    if (answer.record === null) throw answer.fault;
    const list = answer.record.data ?? [];
    // The backend stores both texts trimmed; the record holds them as the form sent them.
    const same = (a: string | null, b: string) => a !== null && a.trim() === b.trim();
    const stored = list.some(
      (d) => same(d.consumer_no, body.consumer_no) && same(d.name, body.name) && (d.meters ?? []).some((m) => m.meter_serial === serial),
    );
    if (!stored) return 'absent';
    c.deps.accepted.accepted(`found:${body.serial_id}`, body);
    return 'found';
  } catch (e) {
    if (e instanceof UnreachableError) return 'unreachable';
    devLog(r.errorLabel + errorText(e));
    return 'unknown';
  }
}

export function updateProfile(c: ControllerHost, screen: ScreenContext, email: string, fname: string, lname: string) {
  const fields = [['action', 'updateProfile'], ['fname', fname], ['lname', lname], ['email', email]] as const;
  return judged(c, 
    screen,
    JUDGED.updateProfile,
    () => c.deps.api.postMultipart(c.deps.editUserUrl(), fields, { Authorization: `Bearer ${Constant.token}` }),
    (env) => {
      c.showSuccessSnackBar(screen, env.message ?? 'Profile updated successfully');
      void c.getUserDetails(screen);
    },
  );
}

/**
 * A save's request, waited for at most `saveKeepMs`: after `saveSlowMs` the form says it is
 * waiting for the network, and then the save counts as unreachable (and may have been stored) so
 * it is kept on the phone. The request itself goes on; `late` is given it to follow.
 */
export function withinPatience(c: ControllerHost, request: Promise<ApiResponse>, late: (request: Promise<ApiResponse>) => void): Promise<ApiResponse> {
  const slow = setTimeout(() => runInAction(() => { c.savingSlowly = true; }), c.deps.saveSlowMs);
  return new Promise<ApiResponse>((resolve, reject) => {
    const cut = setTimeout(() => {
      reject(new UnreachableError(`No answer within ${c.deps.saveKeepMs} ms; kept on the phone`, true));
      late(request);
    }, c.deps.saveKeepMs);
    request.then(resolve, reject).finally(() => {
      clearTimeout(cut);
      clearTimeout(slow);
      runInAction(() => { c.savingSlowly = false; });
    });
  }).finally(() => {
    clearTimeout(slow);
    runInAction(() => { c.savingSlowly = false; });
  });
}

/**
 * The answer of a save already kept as waiting: an acceptance takes the record out of the
 * outbox at once (with its idempotency key it would only be accepted again, but the crew member
 * need not see it waiting). Anything else leaves it to the outbox.
 */
export function lateSave(c: ControllerHost, request: Promise<ApiResponse>, j: JudgeRow, key: string, body: InstallationBody | null): void {
  request.then(
    (response) => {
      try {
        if (verdictOf(j, response).kind !== 'success') return;
      } catch {
        return;
      }
      c.deps.accepted.accepted(key, body);
      c.deps.outbox.remove(key);
    },
    () => undefined,
  );
}

/** A save's request: the bearer pair and the record's key; an answer that echoes the key is noted. */
export async function postSave(c: ControllerHost, body: InstallationBody | OldInventoryBody, path: string, key: string): Promise<ApiResponse> {
  const response = await c.deps.api.post({ ...body }, path, { ...c.bearerHeaders(), [IDEMPOTENCY_HEADER]: key });
  if (echoOf(response) === key) c.deps.outbox.noteEcho();
  return response;
}

export function saved(c: ControllerHost, keep: KeepInfo | undefined, tab: number): void {
  keep?.done();
  if (keep?.replaces !== undefined) c.deps.outbox.remove(keep.replaces);
  leaveEdit(c, keep, tab);
}

/** Kept on the phone: told as a success, and the app goes where a saved record leads. */
export async function queued(c: ControllerHost, screen: ScreenContext, keep: KeepInfo | undefined, add: () => Promise<void>, tab: number, notKept: string): Promise<void> {
  try {
    await add();
  } catch (e) {
    // Told only what the storage confirmed: the form stays filled, to be saved when there is
    // room (or signal).
    devLog(`Keep on phone Error: ${errorText(e)}`);
    let draftKept = false;
    try {
      await keep?.keepDraftNow?.();
      draftKept = keep?.keepDraftNow !== undefined;
    } catch {
      // Nothing more can be kept: the filled form on screen is all there is.
    }
    c.showErrorSnackBar(screen, draftKept ? `${notKept} ${DRAFT_KEPT_TEXT}` : notKept);
    return;
  }
  keep?.done();
  c.showSuccessSnackBar(screen, QUEUED_TEXT);
  leaveEdit(c, keep, tab);
  openDashboard(c, screen, tab);
}


function echoOf(response: ApiResponse): string | null {
  return response.headers?.get(IDEMPOTENCY_HEADER) ?? null;
}
