// Serving the web build at "/" beside the API, and CORS only for configured origins.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CREW, DEMO_PASSWORD, form, get, signIn, startSystem, type TestSystem } from './helpers.ts';
import { CREW_API, CREW_PATHS } from 'crew-contract/crew';

// The tests here share one running system, one signed-in token and one temporary web build, so a
// test that changed any of them would affect the ones after it.
describe('web build and CORS', () => {
  let sys: TestSystem;
  let token: string;
  // The directory is made while the suite is being defined, ahead of the before hook, so both
  // hooks can use its path. mkdtempSync adds a random suffix, which keeps this build apart from
  // the other suite's, although both use the same prefix.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-dist-'));
  before(async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Crew</title>');
    // writeFileSync does not create parent directories, so the folder must exist before app.js is
    // written into it.
    fs.mkdirSync(path.join(dist, '_expo'));
    fs.writeFileSync(path.join(dist, '_expo', 'app.js'), 'console.log(1)');
    sys = await startSystem({ webDist: dist, corsOrigins: ['https://office.example.com'] });
    token = await signIn(sys.app);
  });
  // The system is closed before its build directory is deleted, so it is never left running over
  // files that have gone.
  after(async () => {
    await sys.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // Each row holds a URL, the expected status, a content type pattern and a body pattern. The deep
  // link matches no file in the build, so a 200 with the index title proves the fallback. The
  // unknown API path must not get that page: it has to answer 404 with a JSON body.
  const cases: [string, number, RegExp, RegExp][] = [
    ['/', 200, /text\/html/, /<title>Crew/],
    ['/_expo/app.js', 200, /javascript/, /console/],
    ['/some/deep/link', 200, /text\/html/, /<title>Crew/],
    [`${CREW_API}/nothing-here.php`, 404, /json/, /"status":false/],
    ['/health', 200, /json/, /"status":true/],
  ];
  it('serves files, falls back to index.html for app links, and keeps unknown API paths JSON', async () => {
    for (const [url, status, type, body] of cases) {
      const res = await sys.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, status, url);
      assert.match(String(res.headers['content-type']), type, url);
      assert.match(res.body, body, url);
    }
  });

  it('a bodiless GET with a JSON content type is answered', async () => {
    assert.equal((await get(sys.app, token, CREW.locations)).statusCode, 200);
  });

  it('answers CORS only for a configured origin', async () => {
    // Sends a preflight, the OPTIONS request a browser makes before a cross-origin call carrying
    // an authorization header. A browser blocks the real call when the answer has no
    // access-control-allow-origin, so an undefined header is how a refusal shows.
    const ask = (origin: string) => sys.app.inject({
      method: 'OPTIONS', url: CREW_PATHS.locations,
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    assert.equal((await ask('https://office.example.com')).headers['access-control-allow-origin'], 'https://office.example.com');
    assert.equal((await ask('https://evil.example.com')).headers['access-control-allow-origin'], undefined);
  });

  it('lets a web app on an allowed origin send the save key and read its echo', async () => {
    const preflight = await sys.app.inject({
      method: 'OPTIONS', url: CREW_PATHS.saveInstallation,
      headers: {
        origin: 'https://office.example.com', 'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });
    // Header names are case-insensitive and the list may have spaces around its commas, so
    // "Authorization, Content-Type" becomes ['authorization', 'content-type']. Splitting it makes
    // the check below compare whole names, not substrings.
    const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase().split(/\s*,\s*/);
    for (const h of ['authorization', 'content-type', 'idempotency-key']) assert.ok(allowed.includes(h), `${h} in ${allowed.join(',')}`);
    // The preflight only grants permission, so the real POST is sent as well, to check that the
    // key comes back on the answer.
    const res = await sys.app.inject({
      method: 'POST', url: CREW_PATHS.saveOldInventory,
      headers: { origin: 'https://office.example.com', authorization: `Bearer ${token}`, 'content-type': 'application/json', 'idempotency-key': 'web-1' },
      payload: JSON.stringify({ meter_name: 'Electromechanical Meter', serial_number: 'EM-WEB', items: [{ product_name: 'Seal', quantity: '1' }] }),
    });
    assert.equal(res.json().status, true, res.body);
    assert.equal(res.headers['idempotency-key'], 'web-1');
    // Script on another origin can read a response header outside the browser's short default list
    // only if it is named here. Without this the echo would arrive but stay invisible to the web
    // app.
    assert.match(String(res.headers['access-control-expose-headers']), /idempotency-key/i);
  });
});

describe('security headers', () => {
  let sys: TestSystem;
  let token: string;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-dist-'));
  before(async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Crew</title>');
    // The proxy in front is 127.0.0.1, the address inject connects from by default.
    sys = await startSystem({ webDist: dist, trustProxy: ['127.0.0.1'] });
    token = await signIn(sys.app);
  });
  after(async () => {
    await sys.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // Turns a policy into a map from directive to sources: "default-src 'self'; object-src 'none'"
  // gives default-src ["'self'"] and object-src ["'none'"]. A missing header becomes an empty
  // string, so looking up a directive yields undefined and the assertion fails with its own
  // message.
  const policy = (header: unknown) => Object.fromEntries(String(header ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));

  it('every answer forbids sniffing and framing; the crew API, which carries tokens and personal data, is never cached', async () => {
    // Requests are wrapped in functions so that each is sent only when its turn in the loop comes.
    // The last field says whether the answer must be marked no-store; the refused and undecodable
    // requests expect it too, even the one for a page address.
    const cases: [string, () => Promise<any>, boolean][] = [
      ['the web build', () => sys.app.inject({ method: 'GET', url: '/' }), false],
      ['an app link', () => sys.app.inject({ method: 'GET', url: '/office/queue' }), false],
      ['health', () => sys.app.inject({ method: 'GET', url: '/health' }), false],
      ['a sign-in', () => form(sys.app, CREW_PATHS.signIn, { username: 'demo', password: DEMO_PASSWORD }), true],
      ['a profile read', () => get(sys.app, token, `${CREW.profile}?action=getProfile`), true],
      ['a refused read', () => get(sys.app, 'nobody', CREW.assignedStock), true],
      ['an unknown API path', () => sys.app.inject({ method: 'GET', url: `${CREW_API}/nothing-here.php` }), true],
      // Refused before routing, where no hook runs.
      ['an address that does not decode', () => sys.app.inject({ method: 'GET', url: `${CREW_API}/%c0` }), true],
      ['a page address that does not decode', () => sys.app.inject({ method: 'GET', url: '/%E0%A4%A' }), true],
    ];
    for (const [what, send, personal] of cases) {
      const res = await send();
      assert.equal(res.headers['x-content-type-options'], 'nosniff', what);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', what);
      assert.deepEqual(policy(res.headers['content-security-policy'])['frame-ancestors'], ["'none'"], what);
      // The comparison works both ways: a true row needs exactly no-store, while a false row fails
      // if it is sent. An absent header satisfies a false row.
      assert.equal(res.headers['cache-control'] === 'no-store', personal, `${what}: ${res.headers['cache-control']}`);
      assert.equal(res.headers['strict-transport-security'], undefined, `${what} over http`);
    }
  });

  it('the web build may run only its own scripts, WebAssembly and service worker', async () => {
    const csp = policy((await sys.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    // deepEqual fixes the whole list and its order, so one more script source in the policy fails
    // the test.
    assert.deepEqual(csp['script-src'], ["'self'", "'wasm-unsafe-eval'"]);
    assert.deepEqual(csp['default-src'], ["'self'"]);
    assert.deepEqual(csp['object-src'], ["'none'"]);
    // Only the first source is checked, so these directives may list others after 'self'. A
    // directive that is absent gives undefined and fails under its own name.
    for (const d of ['connect-src', 'worker-src', 'font-src', 'img-src']) assert.equal(csp[d]?.[0], "'self'", d);
  });

  it('HSTS only when the trusted proxy says the request came over https', async () => {
    const cases: [string, string | undefined, Record<string, string>, boolean][] = [
      ['https through the trusted proxy', undefined, { 'x-forwarded-proto': 'https' }, true],
      ['http through the trusted proxy', undefined, { 'x-forwarded-proto': 'http' }, false],
      ['https claimed by an untrusted peer', '10.9.8.7', { 'x-forwarded-proto': 'https' }, false],
    ];
    for (const [what, remoteAddress, headers, hsts] of cases) {
      const res = await sys.app.inject({ method: 'GET', url: '/', headers, ...(remoteAddress ? { remoteAddress } : {}) });
      // The pattern needs at least seven digits, so the shortest max-age that counts is 1000000
      // seconds, about eleven and a half days; 86400 would not match.
      assert.equal(/max-age=\d{7,}/.test(String(res.headers['strict-transport-security'] ?? '')), hsts, what);
    }
  });
});

describe('configuration', () => {
  it('refuses settings it cannot use, naming each', async () => {
    const { loadConfig, ConfigError } = await import('../src/config.ts');
    // Each row sets a single variable, and an empty environment loads without error further down,
    // so the refusal must come from that one value. For TRUST_PROXY, a prefix beyond 32 bits, a
    // host name, a bare number and a /0 range are all refused. In a list, one bad entry rejects
    // the whole setting, and the message quotes that entry alone.
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'eighty' }, /PORT must be a whole number/],
      [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL must be a postgres/],
      [{ TOKEN_LIFETIME_SECONDS: '5' }, /TOKEN_LIFETIME_SECONDS/],
      [{ SMTP_URL: 'http://mail' }, /SMTP_URL/],
      [{ CORS_ORIGINS: 'office.example.com' }, /CORS_ORIGINS/],
      [{ DEV_MODE: 'maybe' }, /DEV_MODE must be true or false/],
      [{ DEMO_PASSWORD: 'short' }, /DEMO_PASSWORD/],
      [{ TRUST_PROXY: 'true' }, /TRUST_PROXY entry "true"/],
      [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY entry "10.0.0.0\/33"/],
      [{ TRUST_PROXY: 'loopback, proxy.example.com' }, /TRUST_PROXY entry "proxy.example.com"/],
      [{ TRUST_PROXY: '2' }, /TRUST_PROXY entry "2"/],
      [{ TRUST_PROXY: '0.0.0.0/0' }, /TRUST_PROXY entry "0.0.0.0\/0" trusts every address/],
      [{ TRUST_PROXY: 'loopback,::/0' }, /TRUST_PROXY entry "::\/0" trusts every address/],
      [{ LOGIN_ATTEMPTS_PER_CLIENT_PER_MINUTE: '0' }, /LOGIN_ATTEMPTS_PER_CLIENT_PER_MINUTE/],
      [{ PASSWORD_HASH_COST: '8' }, /PASSWORD_HASH_COST must be a whole number from 10 to 20/],
    ];
    for (const [env, message] of cases) {
      // Both the error class and the text must match, so an unrelated exception thrown while
      // loading does not pass as a refusal.
      assert.throws(() => loadConfig(env), (e: unknown) => e instanceof ConfigError && message.test(e.message), JSON.stringify(env));
    }
    const defaults = loadConfig({});
    // Twelve hours, or 43200 seconds.
    assert.equal(defaults.tokenLifetimeSeconds, 12 * 60 * 60);
    assert.equal(defaults.database.kind, 'sqlite');
    assert.equal(loadConfig({ DATABASE_URL: 'postgres://u@h/db' }).database.kind, 'postgres');
    assert.equal(defaults.trustProxy, false, 'no proxy is trusted unless named');
    // The setting is the exponent, so 17 means N = 131072, and each step up doubles the work.
    assert.equal(loadConfig({}).passwordHashCost, 17, 'passwords are hashed at N=2^17 unless lowered');
    // Entries are trimmed and lower-cased and keep their order, so ' Loopback' becomes 'loopback'.
    // Named ranges, CIDR blocks and single IPv4 or IPv6 addresses can be mixed in one list.
    assert.deepEqual(loadConfig({ TRUST_PROXY: ' Loopback, 10.0.0.0/8,::1 , 192.0.2.7' }).trustProxy, ['loopback', '10.0.0.0/8', '::1', '192.0.2.7']);
    // The word off gives the same result as leaving the variable unset.
    assert.equal(loadConfig({ TRUST_PROXY: 'off' }).trustProxy, false);
  });
});
