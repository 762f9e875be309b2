/**
 * Connects the one outbox to the app: the local store it keeps its records in, the shared
 * controller that sends them and judges the answers, the success snack bar, and what makes it try
 * at once (the backend reachable again, the app back in the foreground).
 */
import { AppState } from 'react-native';
import { ApiController } from '../controller/api_controller';
import { register } from '../controller/registry';
import { Messenger } from '../components/snackbar_store';
import { Constant } from '../services/constant';
import { connectivity } from './connectivity';
import { localStore } from './local_store';
import { acceptedLedger } from './accepted';
import { followOtherTabs } from './other_tabs';
import { outbox } from './outbox';
import { loadPendingSaves } from './pending_lazy';
import { senderTurn } from './sender_turn';
import { photosOfBody } from '../evidence/photo_names';

let started = false;

/** Once, after the local store is open: loads the owner's records and starts sending them. */
export function startOutbox(): void {
  if (started) return;
  started = true;
  const controller = () => register(new ApiController());
  outbox.attach({
    store: localStore,
    // A record's photos go first, each once; the record follows when the backend holds them all.
    // That code loads with the first such record (or soon after start-up), not with the app.
    send: async (record) => {
      if (photosOfBody(record.body).length === 0) return controller().resend(record);
      const { sendWithPhotos, photoSendDeps } = await import('../screen/add_forms');
      return sendWithPhotos(record, () => controller().resend(record), photoSendDeps());
    },
    findInstalledSerial: (serial, body) => controller().findInstalledSerial(serial, body),
    notify: (message) => Messenger.success(message),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: () => new Date(),
    askSender: () => senderTurn.askSender(),
    probe: () => controller().probe(),
  });
  // Every tab shows the records; only one sends them, and the others wait for their turn.
  outbox.waitTurn();
  outbox.load();
  // Saves this page (or app) was waiting on when it last went: waiting records that may be stored.
  loadPendingSaves()
    .then((pending) =>
      pending.recover(
        async (record, draftKey) => {
          await outbox.add(record);
          if (draftKey !== null) localStore.remove(draftKey);
        },
        (id) => outbox.find(id) !== undefined,
      ),
    )
    .catch(() => undefined);
  // Photos go as their records go; a failed load is tried again at the next start.
  import('../screen/add_forms').then((m) => m.startPhotoKeeping(), () => undefined);
  // Without a session the tries would only be refused: sign-in starts them.
  if (Constant.token === '') outbox.pause();
  followOtherTabs(localStore, outbox, acceptedLedger, { endedElsewhere: () => controller().endedElsewhere() });
  senderTurn.onAsked(() => {
    // Asked by a tab with a session while this one has none: that tab sends instead.
    if (outbox.leading && outbox.paused) {
      outbox.waitTurn();
      senderTurn.yieldTurn();
    } else outbox.sendNow();
  });
  senderTurn.whenSender(() => outbox.lead());
  connectivity.onRegained(() => outbox.sendNow());
  AppState.addEventListener('change', (state) => {
    if (state === 'active') outbox.sendNow();
  });
}
