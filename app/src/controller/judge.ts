/**
 * How an answer is judged: the envelope's verdict for the seven operations that are not plain
 * reads, and the rule by which a refusal ends the session.
 */
import { UnreachableError, type ApiResponse } from '../services/api_service/api_manager';
import { devLog, errorText, redactedJson } from '../services/log';
import type { ScreenContext } from '../navigation';
import { decodeJson } from '../model/json';
import { envelopeOf, type Envelope } from './answers';
import type { JudgeRow } from './read_table';
import type { ControllerHost } from './host';

export const SOMETHING_WENT_WRONG = 'Something went wrong';

/** The invalid/expired rule: a refusal with such a message ends the session. */
export function endsSession(message: string): boolean {
  const lower = message.toLowerCase();
  return lower.includes('invalid') || lower.includes('expired');
}

type Verdict = { kind: 'success' | 'statusFalse' | 'other'; env: Envelope };

/**
 * How one of the judged operations reads an answer: logged, then "status" false first (when the
 * operation checks the session), then the success test. A body that is not a JSON object throws.
 */
export function verdictOf(j: JudgeRow, response: ApiResponse): Verdict {
  const decoded = decodeJson(response.body);
  if (j.logLabel !== null) devLog(() => j.logLabel + redactedJson(decoded));
  const env = envelopeOf(decoded);
  if (j.sessionCheck && env.status === false) return { kind: 'statusFalse', env };
  if (response.statusCode === 200 && env.status === j.success) return { kind: 'success', env };
  return { kind: 'other', env };
}

/**
 * Runs one judged operation: its flag raised throughout, a refusal told (and the session checked),
 * a success handed on, and any failure told as "Something went wrong" unless it is a line that
 * could not be reached and the operation knows what to do then.
 */
export async function judged(
  c: ControllerHost,
  screen: ScreenContext,
  j: JudgeRow,
  send: () => Promise<ApiResponse>,
  /** False: the answer was good, but what had to follow it failed (and said so). */
  onSuccess: (env: Envelope) => void | boolean | Promise<void | boolean>,
  onUnreachable?: (e: UnreachableError) => Promise<void>,
): Promise<boolean> {
  c.setFlag(j.flag, true);
  try {
    const v = verdictOf(j, await send());
    if (v.kind === 'statusFalse') {
      void c.handleInvalidToken(screen, v.env.message ?? '');
      c.showErrorSnackBar(screen, v.env.message ?? j.falseFallback);
      return false;
    }
    if (v.kind === 'success') return (await onSuccess(v.env)) !== false;
    c.showErrorSnackBar(screen, v.env.message ?? j.otherFallback);
    return false;
  } catch (e) {
    if (onUnreachable && e instanceof UnreachableError) {
      await onUnreachable(e);
      return false;
    }
    devLog(j.errorLabel + errorText(e));
    c.showErrorSnackBar(screen, SOMETHING_WENT_WRONG);
    return false;
  } finally {
    c.setFlag(j.flag, false);
  }
}

