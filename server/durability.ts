// What waits for committed writes to be on disk. The writer thread's commits only write the
// database's log; whatever tells of a commit (an answer, a reply) is queued here and runs once a
// sync of the log that began after the commit has finished. Syncs run one at a time, so one sync
// covers every commit made while the one before it ran, and the thread goes on writing meanwhile.

/** Syncs the log and calls back once it is on disk, or with why it may not be. */
export type SyncLog = (done: (error: Error | null) => void) => void;

export class DurableQueue {
  /** what waits for the next sync, in the order it was asked for */
  private waiting: ((failure: Error | null) => void)[] = [];
  /** what waits for the sync that runs now, if one runs */
  private running: ((failure: Error | null) => void)[] | null = null;
  /** whether anything was committed since the last sync began */
  private dirty = false;

  constructor(
    private readonly syncLog: SyncLog,
    private readonly onFailure: (error: Error) => void,
  ) {}

  /** A commit has written the log. */
  committed(): void {
    this.dirty = true;
  }

  /** Runs `action` once every commit made so far is on disk; with the failure if the sync failed,
   * when what was committed may not be. */
  then(action: (failure: Error | null) => void): void {
    if (!this.dirty) {
      // Nothing new since the running sync began (if one runs): it covers every commit so far.
      if (this.running) this.running.push(action);
      else action(null);
      return;
    }
    this.waiting.push(action);
    if (!this.running) this.sync();
  }

  private sync(): void {
    const actions = this.waiting;
    this.waiting = [];
    this.running = actions;
    this.dirty = false;
    let called = false;
    const done = (error: Error | null): void => {
      if (called) return;
      called = true;
      this.running = null;
      if (error) this.onFailure(error);
      for (const action of actions) {
        try {
          action(error);
        } catch (thrown) {
          this.onFailure(thrown instanceof Error ? thrown : new Error(String(thrown)));
        }
      }
      if (this.waiting.length > 0) this.sync();
    };
    try {
      this.syncLog(done);
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
