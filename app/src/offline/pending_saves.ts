/**
 * Saves whose answer is still awaited, noted on the phone before they go out. A page reloaded (or
 * an app killed) while a save was out never hears its answer: the note left behind turns into a
 * waiting record that may already be stored, which the outbox checks as it checks a save that
 * timed out (serial, consumer number and name in the crew member's list) before sending anything,
 * so a save that landed is told as saved instead of coming back as a form to save twice.
 */
import type { InstallationBody } from '../controller/crew_bodies';
import { devLog, errorText } from '../services/log';
import type { NewRecord, OutboxStore } from './outbox';

export const SAVING_PREFIX = 'saving:';

export interface PendingSave {
  /** The save's `Idempotency-Key`, which the waiting record keeps. */
  id: string;
  body: InstallationBody;
  form: unknown;
  serialNumber: string | null;
  /** Where the form's draft is kept: it has served once the save is a waiting record. */
  draftKey: string | null;
  /** The tab (or app) that sent it. */
  tab: string;
}

export interface PendingDeps {
  store: OutboxStore;
  thisTab(): string;
  /** Whether the tab that wrote a note is gone, so its answer can never come. */
  leftBehind(tab: string): boolean;
}

/** How long the note may take to reach the disk before the save goes out anyway. */
const NOTE_WITHIN_MS = 500;

export class PendingSaves {
  constructor(private readonly deps: PendingDeps) {}

  /** Noted before the request goes; a storage that refuses or dawdles does not hold up the save. */
  async begin(save: Omit<PendingSave, 'tab'>): Promise<void> {
    const key = SAVING_PREFIX + save.id;
    this.deps.store.write(key, { ...save, tab: this.deps.thisTab() });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, NOTE_WITHIN_MS);
    });
    try {
      await Promise.race([this.deps.store.flush([key]), late]);
    } catch (e) {
      devLog(`Pending save Error: ${errorText(e)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The answer came, or the record is kept in the outbox: the note has served. */
  end(id: string): void {
    this.deps.store.remove(SAVING_PREFIX + id);
    this.deps.store.flush([SAVING_PREFIX + id]).catch(() => undefined);
  }

  /**
   * The notes whose tab is gone, as records that may already be stored, each with the draft it
   * came from. Their notes are removed once `keep` has them in the outbox.
   */
  async recover(keep: (record: NewRecord, draftKey: string | null) => Promise<void>, waiting: (id: string) => boolean): Promise<number> {
    let n = 0;
    for (const key of this.deps.store.keys(SAVING_PREFIX)) {
      const save = this.deps.store.read<PendingSave>(key);
      if (!save || typeof save.id !== 'string') {
        this.deps.store.remove(key);
        continue;
      }
      if (!this.deps.leftBehind(save.tab)) continue;
      if (!waiting(save.id)) {
        try {
          await keep(
            { kind: 'installation', id: save.id, body: save.body, form: save.form, serialNumber: save.serialNumber, uncertain: true, recovered: true },
            save.draftKey,
          );
        } catch (e) {
          devLog(`Pending save Error: ${errorText(e)}`);
          continue;
        }
      }
      this.deps.store.remove(key);
      n++;
    }
    if (n > 0) this.deps.store.flush().catch(() => undefined);
    return n;
  }
}
