/**
 * A fetch over node's own http module. The test environment replaces the global fetch with a stub,
 * so transport and controller tests use this to talk to a real local HTTP server.
 */
import http from 'http';

interface Part { name: string; value: string }

/**
 * Takes a form that lists its fields through getParts(), or an iterable of name and value pairs.
 * The returned type carries the boundary used in the body, so the two must be sent together.
 */
function multipart(form: { getParts?: () => Array<{ fieldName: string; string: string }> } & Partial<Iterable<[string, unknown]>>) {
  const parts: Part[] = form.getParts
    ? form.getParts().map((p) => ({ name: p.fieldName, value: p.string }))
    : Array.from(form as Iterable<[string, unknown]>).map(([name, value]) => ({ name, value: String(value) }));
  const boundary = '----crewtest' + Math.random().toString(16).slice(2);
  // A field a=1 gives the opening boundary line, its Content-Disposition header, a blank line,
  // "1", then the boundary closed with "--"; an empty form gives the closing line alone.
  const body = parts
    .map((p) => `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`)
    .join('') + `--${boundary}--\r\n`;
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Resolves for any HTTP status once the whole body is in; a failed connection rejects. The answer
 * has just status, headers.get, arrayBuffer and text, which the cast hides from the type checker.
 */
export const nodeFetch = ((input: string, init: RequestInit = {}) =>
  new Promise((resolve, reject) => {
    const url = new URL(input);
    const headers: Record<string, string> = { ...(init.headers as Record<string, string> | undefined) };
    let payload: string | undefined;
    if (typeof init.body === 'string') payload = init.body;
    else if (init.body) {
      const m = multipart(init.body as never);
      payload = m.body;
      headers['Content-Type'] = m.type;
    }
    const req = http.request(
      { hostname: url.hostname, port: url.port, path: url.pathname + url.search, method: init.method ?? 'GET', headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const buf = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: { get: (k: string) => (res.headers[k.toLowerCase()] as string | undefined) ?? null },
            // buf may be a view into a larger shared ArrayBuffer, so just its own range is copied
            // out: offset 64 and length 5 give bytes 64 to 68.
            arrayBuffer: async () => buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength),
            text: async () => buf.toString('utf8'),
          });
        });
      },
    );
    req.on('error', reject);
    // Destroying with an error makes the pending request emit 'error', which rejects the promise
    // through the handler above.
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    if (payload !== undefined) req.write(payload);
    req.end();
  })) as unknown as typeof fetch;

export interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Answer = { status?: number; body: string | Buffer; contentType?: string; headers?: Record<string, string> } | 'hang';

/** A local HTTP server that records every request and answers from a handler. */
export async function startServer(handler: (req: Seen) => Answer) {
  // Callers get this same array, so they can empty it in place between tests.
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(entry);
      const answer = handler(entry);
      // Leaves the connection open without an answer until the client gives up or close() cuts it.
      if (answer === 'hang') return;
      res.statusCode = answer.status ?? 200;
      res.setHeader('Content-Type', answer.contentType ?? 'application/json');
      for (const [k, v] of Object.entries(answer.headers ?? {})) res.setHeader(k, v);
      res.end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as { port: number };
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    seen,
    // server.close() waits for open connections to end, so a hanging one has to be cut first.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/** An answer of the given status whose body is `body` as JSON. */
export const json = (status: number, body: unknown): Answer => ({ status, body: JSON.stringify(body) });
