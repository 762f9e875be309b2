/**
 * Connects the photos to the app: the backend they are sent to under the signed-in crew member's
 * token, the store they wait in, and the outbox whose records name them, so a photo goes as its
 * record goes.
 */
import { reaction } from 'mobx';
import { ApiManager } from '../services/api_service/api_manager';
import { EvidenceEndpoints } from '../services/api_service/evidence_endpoints';
import { Constant } from '../services/constant';
import { detachedContext } from '../navigation';
import { ApiController } from '../controller/api_controller';
import { endsSession } from '../controller/judge';
import { register } from '../controller/registry';
import { localStore } from '../offline/local_store';
import { outbox } from '../offline/outbox';
import { photosOfBody } from './photo_names';
import { dropPhotosOf, dropUnnamedPhotos } from './photo_keeping';
import type { PhotoSendDeps } from './photo_sender';
import { PROGRESS_PREFIX, photoProgress } from './photo_progress';
import { photoStore } from './photo_store';

const bearer = () => ({ Authorization: `Bearer ${Constant.token}` });

export function photoSendDeps(): PhotoSendDeps {
  return {
    transport: {
      head: (sha256) => ApiManager.instance.head(EvidenceEndpoints.photo + sha256, bearer()),
      put: (sha256, bytes) => ApiManager.instance.putBytes(EvidenceEndpoints.photo + sha256, bytes, 'image/jpeg', bearer()),
    },
    photos: photoStore,
    progress: photoProgress,
    endsSession,
    sessionEnded: (message) => void register(new ApiController()).handleInvalidToken(detachedContext, message),
  };
}

let started = false;

/** Once, with the outbox: photos of records that left it go with them. */
export function startPhotoKeeping(): void {
  if (started) return;
  started = true;
  photoProgress.attach(localStore);
  // Another tab sends: the counts follow what it marks.
  localStore.onOutsideChange((keys) => {
    if (keys === null || keys.some((k) => k.startsWith(PROGRESS_PREFIX))) photoProgress.changed();
  });
  let before = new Map<string, string[]>();
  const current = () => new Map(outbox.records.map((r) => [r.id, photosOfBody(r.body)] as const));
  before = current();
  reaction(current, (now) => {
    const gone: string[] = [];
    for (const [id, photos] of before) {
      if (now.has(id)) continue;
      gone.push(...photos);
      photoProgress.forget(id);
    }
    before = now;
    void dropPhotosOf(gone, localStore, photoStore);
  });
  // Photos left by records and drafts that went while the app was not running (a wipe that
  // finished at the next launch, a tab closed mid-way).
  void dropUnnamedPhotos(localStore, photoStore);
}
