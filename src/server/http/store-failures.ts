// What the log says while the store cannot save. A full disk fails every tap, sign-in
// and timer, hundreds a second on a busy evening, and a stack trace for each buries
// everything else in the log (and fills the disk the log is on). The first failure is
// logged whole, with its stack; while it lasts, one line a minute gives the count; one
// line says when it ended.

/** how often a lasting failure is told again */
export const STORE_FAILURE_EVERY_MS = 60_000;

export interface FailureLogger {
  error(obj: unknown, msg: string): void;
  info(msg: string): void;
}

export const STORE_FAILURE_TEXT = {
  first: "the store could not save",
  lasting: (count: number, sinceMs: number) =>
    `the store still cannot save: ${count} failures in ${Math.round(sinceMs / 1000)} s`,
  ended: (count: number, sinceMs: number) =>
    `the store saves again, after ${count} failures in ${Math.round(sinceMs / 1000)} s`,
} as const;

export class StoreFailureLog {
  private since: number | null = null;
  private count = 0;
  private toldAt = 0;

  constructor(
    private readonly log: FailureLogger,
    private readonly now: () => number = Date.now,
  ) {}

  /** a piece of work failed because the store could not save */
  failed(err: unknown): void {
    const now = this.now();
    this.count += 1;
    if (this.since === null) {
      this.since = now;
      this.toldAt = now;
      this.log.error(err, STORE_FAILURE_TEXT.first);
      return;
    }
    if (now - this.toldAt >= STORE_FAILURE_EVERY_MS) {
      this.toldAt = now;
      this.log.error({ failures: this.count }, STORE_FAILURE_TEXT.lasting(this.count, now - this.since));
    }
  }

  /** a write went through: a failure that lasted is over */
  saved(): void {
    if (this.since === null) return;
    this.log.info(STORE_FAILURE_TEXT.ended(this.count, this.now() - this.since));
    this.since = null;
    this.count = 0;
  }
}
