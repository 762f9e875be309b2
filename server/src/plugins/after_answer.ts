// Work that must not shape the answer runs after it has been sent, from a
// queue: mailing a code (an SMTP handshake, or a dev-outbox line) and even
// deciding whether there is anyone to mail. A request for a known address
// and one for an unknown address then do the same work before they answer,
// so neither their timing nor a slow mail server tells them apart.
import type { FastifyBaseLogger, FastifyReply } from 'fastify';

/** Jobs running at once; the rest wait in order. */
const CONCURRENCY = 4;
/** Beyond this many waiting jobs new ones are dropped with a log line (a mail server that hangs). */
const MAX_WAITING = 10_000;

type Job = () => Promise<void>;

export class AfterAnswer {
  private running = 0;
  private readonly waiting: Job[] = [];
  private readonly settled = new Set<Promise<void>>();

  constructor(private readonly log: FastifyBaseLogger) {}

  /** Runs `job` once `reply` has gone out (or its connection closed). Failures are logged, never thrown. */
  later(reply: FastifyReply, what: string, job: Job): void {
    let release!: () => void;
    const done = new Promise<void>((resolve) => { release = resolve; });
    this.settled.add(done);
    void done.then(() => this.settled.delete(done));
    const run: Job = async () => {
      try {
        await job();
      } catch (err) {
        this.log.error({ reason: err instanceof Error ? err.message : String(err) }, `${what} failed`);
      } finally {
        release();
      }
    };
    let queued = false;
    const enqueue = () => {
      if (queued) return;
      queued = true;
      if (this.waiting.length >= MAX_WAITING) {
        this.log.error(`${what} dropped: ${MAX_WAITING} jobs already wait`);
        release();
        return;
      }
      this.waiting.push(run);
      this.next();
    };
    reply.raw.once('finish', enqueue);
    reply.raw.once('close', enqueue);
  }

  private next() {
    while (this.running < CONCURRENCY && this.waiting.length) {
      const job = this.waiting.shift()!;
      this.running++;
      void job().finally(() => {
        this.running--;
        this.next();
      });
    }
  }

  /** Resolves once every job registered so far has ended (tests, and closing the app). */
  async idle(): Promise<void> {
    while (this.settled.size) await Promise.all([...this.settled]);
  }

  /** Like idle, but gives up after `ms`: a mail server that hangs must not hold a shutdown for minutes. */
  async idleWithin(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => { timer = setTimeout(resolve, ms); });
    await Promise.race([this.idle(), late]);
    clearTimeout(timer);
    if (this.settled.size) this.log.warn(`${this.settled.size} jobs after an answer were left unfinished at shutdown`);
  }
}
