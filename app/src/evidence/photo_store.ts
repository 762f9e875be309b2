/**
 * The phones' photo store: one file per photo in the app's own documents (Documents/Photos), which
 * no other app can read and which is left out of the phone's backups (allowBackup=false on Android,
 * the launch-time exclusion mark on iOS). Written under a temporary name and then moved, so a
 * photo cut short by a closed app is never taken for a whole one.
 */
import { Directory, File, Paths } from 'expo-file-system';
import type { PhotoStore } from './photo_store_types';

const folder = () => new Directory(Paths.document, 'Photos');
const fileOf = (sha256: string) => new File(folder(), `${sha256}.jpg`);

export const photoStore: PhotoStore = {
  async put(sha256, bytes) {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    const target = fileOf(sha256);
    if (target.exists) return;
    const part = new File(dir, `${sha256}.part`);
    if (part.exists) part.delete();
    part.create();
    part.write(bytes);
    await part.move(target);
  },
  async read(sha256) {
    const f = fileOf(sha256);
    return f.exists ? new Uint8Array(await f.bytes()) : null;
  },
  async remove(names) {
    for (const n of names) {
      const f = fileOf(n);
      if (f.exists) f.delete();
    }
  },
  async list() {
    const dir = folder();
    if (!dir.exists) return [];
    return dir
      .list()
      .filter((e): e is File => e instanceof File && e.name.endsWith('.jpg'))
      .map((f) => f.name.slice(0, -'.jpg'.length));
  },
  async viewUri(sha256) {
    const f = fileOf(sha256);
    return f.exists ? f.uri : null;
  },
  async freeBytes() {
    const n = Paths.availableDiskSpace;
    return typeof n === 'number' && Number.isFinite(n) ? n : null;
  },
};
