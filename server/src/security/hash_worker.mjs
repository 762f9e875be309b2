// Runs in the password pool's worker threads: a synchronous scrypt here
// occupies this thread only, never the libuv pool that reads files and
// resolves names for the main thread. Plain JavaScript, so a worker needs no
// loader whatever flags started the process.
import crypto from 'node:crypto';

export default function scrypt({ password, salt, keylen, N, r, p, maxmem }) {
  return crypto.scryptSync(password, Buffer.from(salt), keylen, { N, r, p, maxmem });
}
