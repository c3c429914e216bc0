// What waits for committed writes to be on disk. The writer thread's commits only write the
// database's log; whatever tells of a commit (an answer, a reply) is queued here and runs once a
// sync of the log that began after the commit has finished. A commit made while a sync runs does
// not wait for that one to end: a second sync begins at once, so no commit waits for more than
// one whole sync; commits made while two run share the next. The thread goes on writing meanwhile.

/** Syncs the log and calls back once it is on disk, or with why it may not be. */
export type SyncLog = (done: (error: Error | null) => void) => void;

type Action = (failure: Error | null) => void;

/** Syncs under way at once: two keep the disk busy without a queue of syncs behind each other. */
export const SYNCS_IN_FLIGHT = 2;

export class DurableQueue {
  /** what waits for a sync not begun yet, in the order it was asked for */
  private waiting: Action[] = [];
  /** the syncs under way, oldest first, each with what waits for it */
  private readonly flights: Action[][] = [];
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
  then(action: Action): void {
    if (!this.dirty) {
      // Nothing new since the latest sync began (if one runs): it covers every commit so far.
      const latest = this.flights.at(-1);
      if (latest) latest.push(action);
      else action(null);
      return;
    }
    this.waiting.push(action);
    if (this.flights.length < SYNCS_IN_FLIGHT) this.sync();
  }

  private sync(): void {
    const actions = this.waiting;
    this.waiting = [];
    this.flights.push(actions);
    this.dirty = false;
    let called = false;
    const done = (error: Error | null): void => {
      if (called) return;
      called = true;
      this.land(actions, error);
    };
    try {
      this.syncLog(done);
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)));
    }
  }

  // A sync that succeeds has put on disk what every sync begun before it was for, too; one that
  // fails answers only for its own.
  private land(flight: Action[], error: Error | null): void {
    const index = this.flights.indexOf(flight);
    const landed = error ? this.flights.splice(index, 1) : this.flights.splice(0, index + 1);
    if (error) this.onFailure(error);
    for (const actions of landed) {
      for (const action of actions) {
        try {
          action(error);
        } catch (thrown) {
          this.onFailure(thrown instanceof Error ? thrown : new Error(String(thrown)));
        }
      }
    }
    if (this.waiting.length > 0 && this.flights.length < SYNCS_IN_FLIGHT) this.sync();
  }
}
