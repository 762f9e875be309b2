/*
 * Runs `ApiManager` over real HTTP against a local server and checks what goes out on the wire,
 * what comes back and what is logged. Most tests go through `withServer`, which hands them a
 * manager and the list of requests the server saw; a log sink collects every line into `lines`.
 * The later groups pass a `Reachability` in as well, recording whether the manager reports the
 * backend as answered or unreachable. Form encoding and body decoding are plain functions, tested
 * by tables without a server.
 */
import { ApiManager, RequestTimeoutError, UnreachableError, decodeBody, encodeForm, type Reachability } from './api_manager';
import { setLogSink } from '../log';
import { nodeFetch, startServer, type Answer, type Seen } from '../../test_support/node_fetch';

let lines: string[] = [];
let restore: (l: string) => void;
// `setLogSink` returns the sink it replaces, which is put back after each test. The array is new
// each time, so indexes such as `lines[0]` count from the test's own first line.
beforeEach(() => {
  lines = [];
  restore = setLogSink((l) => lines.push(l));
});
afterEach(() => setLogSink(restore));

/**
 * The `finally` closes the server even when an expectation inside `run` throws, so a failed test
 * leaves no open port behind.
 */
async function withServer(handler: (req: Seen) => Answer, run: (api: ApiManager, seen: Seen[]) => Promise<void>, timeoutMs?: number) {
  const server = await startServer(handler);
  try {
    await run(new ApiManager(server.baseUrl, nodeFetch, timeoutMs), server.seen);
  } finally {
    await server.close();
  }
}

describe('form encoding', () => {
  // A space becomes %20, not a plus sign, while a literal plus becomes %2B. Letters outside ASCII
  // go out as their UTF-8 bytes, so ë is %C3%AB. The last row shows that pairs are not sorted.
  it.each([
    [[['q', 'a b']], 'q=a%20b'],
    [[['q', 'x&y=z']], 'q=x%26y%3Dz'],
    [[['name', 'Zoë Ünal']], 'name=Zo%C3%AB%20%C3%9Cnal'],
    [[['k', "-_.!~*'()"]], "k=-_.!~*'()"],
    [[['a', '+/?#']], 'a=%2B%2F%3F%23'],
    [[['b', '2'], ['a', '1']], 'b=2&a=1'],
  ] as const)('%j → %s', (pairs, expected) => {
    expect(encodeForm(pairs)).toBe(expected);
  });
});

describe('postFormData', () => {
  it('sends the pairs in the caller order with the one content type, and leaves credentials out of the log', async () => {
    await withServer(
      () => ({ body: '{"status":true,"message":"Welcome","token":"tok-123456"}' }),
      async (api, seen) => {
        const res = await api.postFormData({ username: ' ann lee ', password: 'p@ss w0rd' }, '/crew/api/token.php');
        expect(res).toMatchObject({ statusCode: 200, body: '{"status":true,"message":"Welcome","token":"tok-123456"}' });
        // The spaces around the name survive as %20 at both ends: the manager does not trim what
        // the caller gives.
        expect(seen[0].body).toBe('username=%20ann%20lee%20&password=p%40ss%20w0rd');
        expect(seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
        expect(seen[0].headers.authorization).toBeUndefined();
        expect(lines[0]).toMatch(/^📤 \[POST FORM DATA\] http:\/\/127\.0\.0\.1:\d+\/crew\/api\/token\.php$/);
        // Hiding applies to the log alone: the server received the real password, and the caller's
        // result above still holds the real token.
        expect(lines[1]).toBe('🧾 Body => username=%20ann%20lee%20&password=[hidden]');
        expect(lines[2]).toBe('📥 Response (200) => {"status":true,"message":"Welcome","token":"[hidden]"}');
        // Searches every line, not just the three above, and looks for the password in its encoded
        // form, as it would appear in a logged body.
        const all = lines.join('\n');
        expect(all).not.toContain('p%40ss');
        expect(all).not.toContain('tok-123456');
      },
    );
  });

  it.each(['otp', 'new_password'])('leaves the %s value out of the body line', async (key) => {
    await withServer(
      () => ({ body: '{"status":"success"}' }),
      async (api) => {
        await api.postFormData({ user_id: '7', [key]: '482913' }, '/x');
        expect(lines[1]).toBe(`🧾 Body => user_id=7&${key}=[hidden]`);
        expect(lines.join('\n')).not.toContain('482913');
      },
    );
  });

  it('logs a failure and passes it on', async () => {
    // Nothing is expected to listen on this loopback port, so the connection is refused at once.
    const api = new ApiManager('http://127.0.0.1:9', nodeFetch);
    await expect(api.postFormData({ email: 'a@b.c' }, '/crew/api/get_otp.php')).rejects.toThrow();
    expect(lines.at(-1)).toMatch(/^❌ Form Data POST Error: /);
  });
});

describe('get and post', () => {
  it('send exactly the given headers, log the url, and hand back a 500 like a 200', async () => {
    await withServer(
      () => ({ status: 500, body: '{"status":true}' }),
      async (api, seen) => {
        // The empty token leaves a trailing space, which HTTP does not count as part of a header
        // value; that is why the server sees `Bearer` without it.
        const headers = { Authorization: 'Bearer ', 'Content-Type': 'application/json' };
        expect(await api.get('/crew/api/get_products.php', headers)).toMatchObject({ statusCode: 500, body: '{"status":true}' });
        await api.post({ name: 'A', items: [] }, '/crew/api/add_installations.php', headers);
        expect(seen.map((s) => [s.method, s.url, s.headers.authorization, s.body])).toEqual([
          ['GET', '/crew/api/get_products.php', 'Bearer', ''],
          ['POST', '/crew/api/add_installations.php', 'Bearer', '{"name":"A","items":[]}'],
        ]);
        expect(lines.filter((l) => l.startsWith('url '))).toHaveLength(2);
      },
    );
  });

  it.each<[string, (api: ApiManager) => Promise<unknown>]>([
    ['get', (api) => api.get('/crew/api/get_products.php', {})],
    ['post', (api) => api.post({ name: 'A' }, '/crew/api/add_installations.php', {})],
    ['postFormData', (api) => api.postFormData({ username: 'ann' }, '/crew/api/token.php')],
    ['postMultipart', (api) => api.postMultipart('http://127.0.0.1:1/crew/api/edit_user.php', [['name', 'Ann']], {})],
  ])('%s asks the browser to keep nothing of the answer', async (_name, call) => {
    const asked: Array<RequestCache | undefined> = [];
    const api = new ApiManager('http://127.0.0.1:1', async (_url, init) => {
      asked.push(init?.cache);
      return new Response('{"status":true}');
    });
    await call(api);
    expect(asked).toEqual(['no-store']);
  });

  it('gives up on a request that does not answer and says so', async () => {
    await withServer(
      () => 'hang',
      async (api) => {
        await expect(api.get('/slow', {})).rejects.toBeInstanceOf(RequestTimeoutError);
      },
      50,
    );
  });
});

describe('could the backend be reached, or did it answer', () => {
  type Outcome = { unreachable: { timedOut: boolean } } | { answered: number };
  // What counts is whether a response arrived, not whether it was good: a 500 and an HTML page are
  // both answers. The first row has a valid answer ready, so it can only end as unreachable if the
  // manager heeds `networkOff` before sending.
  const rows: Array<[string, { networkOff?: boolean; answer?: Answer; refused?: boolean }, Outcome]> = [
    ['network known off', { networkOff: true, answer: { body: '{"status":true}' } }, { unreachable: { timedOut: false } }],
    ['fetch rejected (connection refused)', { refused: true }, { unreachable: { timedOut: false } }],
    ['no answer in time', { answer: 'hang' }, { unreachable: { timedOut: true } }],
    ['HTTP 500 with a body', { answer: { status: 500, body: '{"status":false,"message":"boom"}' } }, { answered: 500 }],
    ['HTTP 200 that is not JSON', { answer: { body: '<html>proxy login</html>', contentType: 'text/html' } }, { answered: 200 }],
  ];

  it.each(rows)('%s', async (_case, given, expected) => {
    const told: string[] = [];
    const reach: Reachability = {
      networkOff: () => given.networkOff === true,
      answered: () => void told.push('answered'),
      unreachable: () => void told.push('unreachable'),
    };
    const server = await startServer(() => given.answer ?? { body: '' });
    const base = given.refused ? 'http://127.0.0.1:9' : server.baseUrl;
    try {
      const api = new ApiManager(base, nodeFetch, 80, reach);
      // Both endings become a value, so one test body can check either. If the wrong one comes,
      // the `in` test below yields false and the expectation fails.
      const outcome = await api.post({ a: 1 }, '/crew/api/add_installations.php', {}).then(
        (res) => ({ res }),
        (error: unknown) => ({ error }),
      );
      if ('unreachable' in expected) {
        expect('error' in outcome && outcome.error).toBeInstanceOf(UnreachableError);
        expect('error' in outcome && (outcome.error as UnreachableError).timedOut).toBe(expected.unreachable.timedOut);
        // Exactly one report per request, also when the network was already known to be off.
        expect(told).toEqual(['unreachable']);
      } else {
        expect('res' in outcome && outcome.res.statusCode).toBe(expected.answered);
        expect('res' in outcome && outcome.res.body).toBe((given.answer as { body: string }).body);
        expect(told).toEqual(['answered']);
      }
      // With the network known off, nothing is even tried.
      expect(server.seen).toHaveLength(given.networkOff || given.refused ? 0 : 1);
    } finally {
      await server.close();
    }
  });

  it('hands back the answer headers', async () => {
    await withServer(
      () => ({ body: '{}', contentType: 'application/json; charset=utf-8' }),
      async (api) => {
        const res = await api.get('/x', {});
        expect(res.headers?.get('Content-Type')).toBe('application/json; charset=utf-8');
        expect(res.headers?.get('Idempotency-Key')).toBeNull();
      },
    );
  });
});

describe('a probe', () => {
  // After the case name come the setup, the expected result of `probe`, the expected reports, and
  // the number of requests the server should see. Unlike a post, a probe with the network known
  // off reports nothing.
  it.each<[string, { networkOff?: boolean; answer?: Answer; refused?: boolean }, boolean, string[], number]>([
    ['a refusal of the missing session is an answer', { answer: { status: 401, body: '' } }, true, ['answered'], 1],
    ['connection refused', { refused: true }, false, ['unreachable'], 0],
    ['a line that hangs, given up after its bound', { answer: 'hang' }, false, ['unreachable'], 1],
    ['network known off: not tried', { networkOff: true, answer: { body: '' } }, false, [], 0],
  ])('%s', async (_case, given, answers, told, seen) => {
    const heard: string[] = [];
    const reach: Reachability = {
      networkOff: () => given.networkOff === true,
      answered: () => void heard.push('answered'),
      unreachable: () => void heard.push('unreachable'),
    };
    const server = await startServer(() => given.answer ?? { body: '' });
    try {
      // The manager's own limit is 5,000 ms, far above the 60 passed to `probe`, so the hanging
      // row ends on the probe's shorter bound.
      const api = new ApiManager(given.refused ? 'http://127.0.0.1:9' : server.baseUrl, nodeFetch, 5_000, reach);
      expect(await api.probe('/crew/api/status_count.php', 60)).toBe(answers);
      expect(heard).toEqual(told);
      // A probe is a HEAD request without credentials, which is why a 401 is an expected reply and
      // still proves the backend was reached.
      expect(server.seen.map((r) => [r.method, r.url, r.headers.authorization])).toEqual(seen ? [['HEAD', '/crew/api/status_count.php', undefined]] : []);
    } finally {
      await server.close();
    }
  });
});

describe('body decoding by declared character set', () => {
  const e = new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0xa9, 0x22, 0x7d]); // {"a":"é"} in UTF-8
  // The bytes c3 a9 are é in UTF-8 but Ã and © when read one byte per character as Latin-1. JSON
  // without a charset is read as UTF-8; other types, or none at all, fall back to Latin-1. The
  // last row has the charset quoted and in capitals, and it must still be recognised.
  it.each([
    ['application/json', '{"a":"é"}'],
    ['application/json; charset=utf-8', '{"a":"é"}'],
    ['application/json; charset=ISO-8859-1', '{"a":"Ã©"}'],
    ['text/html', '{"a":"Ã©"}'],
    [null, '{"a":"Ã©"}'],
    ['text/plain; charset="UTF-8"', '{"a":"é"}'],
  ])('%s', (type, expected) => {
    expect(decodeBody(e, type)).toBe(expected);
  });
});
