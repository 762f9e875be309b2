/**
 * The web build's worker, run in a bare context with the browser's cache and events played by
 * small fakes: what it keeps, what it answers for, and how a new build takes the place of the old.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

type Listener = (event: Record<string, unknown>) => void;

/**
 * Holds each cache as a map from URL to a made-up body. One instance can be shared by several
 * workers, as one browser's caches are shared by successive builds.
 */
class FakeCaches {
  stores = new Map<string, Map<string, string>>();
  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, string>();
    this.stores.set(name, store);
    return {
      // Fills the entries without calling the fake fetch, so `fetched` lists only what the worker
      // itself asks of the network.
      addAll: async (requests: Array<{ url: string }>) => {
        for (const r of requests) store.set(r.url, `body of ${r.url}`);
      },
      match: async (url: string) => store.get(url),
    };
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
}

/**
 * Runs the template source afresh with its own listeners and records, bound to the given build and
 * caches. Calling it twice with the same caches plays an update from one build to the next.
 */
function worker(version: string, files: string[], caches: FakeCaches) {
  const listeners = new Map<string, Listener>();
  const fetched: string[] = [];
  const calls: string[] = [];
  const source = fs.readFileSync(path.join(__dirname, 'sw_template.js'), 'utf8');
  const self = {
    __BUILD__: { version, files },
    location: { origin: 'https://crew.example' },
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    skipWaiting: async () => void calls.push('skipWaiting'),
    clients: { claim: async () => void calls.push('claim') },
  };
  // A new context has no browser globals, so whatever the template uses at run time has to be
  // passed in here; a new global in the template needs an entry too.
  vm.runInNewContext(source, {
    self,
    caches,
    URL,
    Request: class {
      constructor(readonly url: string, readonly init: unknown) {}
    },
    fetch: async (r: { url: string }) => {
      fetched.push(r.url);
      return `network ${r.url}`;
    },
    Promise,
  });
  // Plays one browser event: it calls the listener, waits for everything given to waitUntil, then
  // returns what respondWith received. 'not answered' means respondWith was not called, which in a
  // browser leaves the request to the network.
  const dispatch = async (type: string, extra: Record<string, unknown> = {}) => {
    const waits: Promise<unknown>[] = [];
    let answer: Promise<unknown> | undefined;
    // The event has no addRoutes, so install takes its fallback and the path checks in the fetch
    // handler alone keep the backend's requests out.
    listeners.get(type)!({ ...extra, waitUntil: (p: Promise<unknown>) => waits.push(p), respondWith: (p: Promise<unknown>) => (answer = p) });
    await Promise.all(waits);
    return answer === undefined ? 'not answered' : await answer;
  };
  const request = (pathname: string, mode = 'cors', method = 'GET') =>
    dispatch('fetch', { request: { url: `https://crew.example${pathname}`, mode, method } });
  return { dispatch, request, fetched, calls };
}

const FILES = ['/index.html', '/_expo/static/js/web/index-1.js', '/assets/icon.ttf'];

it('keeps its build, answers for it and for every page of the app, and leaves the backend and the console alone', async () => {
  const caches = new FakeCaches();
  const sw = worker('v1', FILES, caches);
  await sw.dispatch('install');
  await sw.dispatch('activate');
  expect([...caches.stores.keys()]).toEqual(['crew-app-v1']);
  expect([...caches.stores.get('crew-app-v1')!.keys()]).toEqual(FILES);
  // skipWaiting comes at the end of install, after the files are stored, and claim at the end of
  // activate, after old caches are removed.
  expect(sw.calls).toEqual(['skipWaiting', 'claim']);

  // Each row is path, mode, method and expected answer. A navigation to any path of the app gets
  // the index page, but '/office/' is left alone even as a navigation because the excluded
  // prefixes are tested first. A script outside the build's list is not answered either.
  const cases: Array<[string, string, string, unknown]> = [
    ['/_expo/static/js/web/index-1.js', 'cors', 'GET', 'body of /_expo/static/js/web/index-1.js'],
    ['/', 'navigate', 'GET', 'body of /index.html'],
    ['/some/screen', 'navigate', 'GET', 'body of /index.html'],
    ['/crew/api/get_products.php', 'cors', 'GET', 'not answered'],
    ['/crew/api/add_installations.php', 'cors', 'POST', 'not answered'],
    ['/office/', 'navigate', 'GET', 'not answered'],
    ['/health', 'cors', 'GET', 'not answered'],
    ['/not-in-this-build.js', 'cors', 'GET', 'not answered'],
  ];
  for (const [pathname, mode, method, expected] of cases) expect([pathname, await sw.request(pathname, mode, method)]).toEqual([pathname, expected]);
  // No request fell through to the worker's own fetch: each one was either found in the cache or
  // left unanswered.
  expect(sw.fetched).toEqual([]);
});

it('a new build takes the place of the old one: its files are kept and the old build goes, other caches stay', async () => {
  const caches = new FakeCaches();
  const old = worker('v1', FILES, caches);
  await old.dispatch('install');
  await old.dispatch('activate');
  // Its name lacks the 'crew-app-' prefix, so activate must not delete it.
  await caches.open('someone-else');

  const next = worker('v2', ['/index.html', '/_expo/static/js/web/index-2.js'], caches);
  await next.dispatch('install');
  await next.dispatch('activate');
  // Sorted because the map keeps insertion order, in which 'someone-else' comes before the second
  // build's cache.
  expect([...caches.stores.keys()].sort()).toEqual(['crew-app-v2', 'someone-else']);
  expect(await next.request('/_expo/static/js/web/index-2.js')).toBe('body of /_expo/static/js/web/index-2.js');
  // The old script is neither in the new build's list nor in its cache, so the worker does not
  // serve a file of the build it replaced.
  expect(await next.request('/_expo/static/js/web/index-1.js')).toBe('not answered');
});
