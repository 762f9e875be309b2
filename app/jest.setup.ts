jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The keychain does not exist under jest: an in-memory store with the same async surface.
jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    __store: store,
    getItemAsync: jest.fn(async (k: string) => (store.has(k) ? store.get(k) : null)),
    setItemAsync: jest.fn(async (k: string, v: string) => void store.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void store.delete(k)),
    isAvailableAsync: jest.fn(async () => true),
  };
});

// SQLite is native: under jest the key-value table is a map with the same async surface.
jest.mock('expo-sqlite/kv-store', () => {
  const tables = new Map<string, Map<string, string>>();
  class SQLiteStorage {
    private readonly rows: Map<string, string>;
    constructor(name: string) {
      if (!tables.has(name)) tables.set(name, new Map());
      this.rows = tables.get(name)!;
    }
    async getAllKeysAsync() { return [...this.rows.keys()]; }
    async multiGet(keys: string[]) { return keys.map((k) => [k, this.rows.get(k) ?? null]); }
    async multiSet(pairs: [string, string][]) { for (const [k, v] of pairs) this.rows.set(k, v); }
    async multiRemove(keys: string[]) { for (const k of keys) this.rows.delete(k); }
    async clearAsync() { this.rows.clear(); return true; }
  }
  return { __tables: tables, SQLiteStorage };
});
// The native random source is not there under jest; the platform's own stands in for it.
jest.mock('expo-crypto', () => ({ randomUUID: () => require('node:crypto').randomUUID() }));

type MockRead = (r: { data: string; type: string }) => void;

// The camera is native: under jest it is a view the tests hold codes up to (`__camera.show`), and
// its permission answer is theirs to set.
jest.mock('expo-camera', () => {
  const React = require('react');
  const { View } = require('react-native');
  const granted = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' };
  const camera = {
    permission: granted as Record<string, unknown>,
    granted,
    /** The camera reports it could not start, as one in use elsewhere or broken does. */
    mountFails: false,
    readers: new Set<MockRead>(),
    show(data: string) {
      for (const read of [...camera.readers]) read({ data, type: 'code128' });
    },
  };
  function CameraView(props: { onBarcodeScanned?: MockRead; onMountError?: (e: { message: string }) => void }) {
    const { onBarcodeScanned, onMountError } = props;
    React.useEffect(() => {
      if (camera.mountFails) onMountError?.({ message: 'Camera unavailable' });
    }, [onMountError]);
    React.useEffect(() => {
      if (!onBarcodeScanned) return undefined;
      camera.readers.add(onBarcodeScanned);
      return () => void camera.readers.delete(onBarcodeScanned);
    }, [onBarcodeScanned]);
    return React.createElement(View, { testID: 'camera' });
  }
  return {
    __camera: camera,
    CameraView,
    Camera: { requestCameraPermissionsAsync: jest.fn(async () => camera.permission) },
  };
});
