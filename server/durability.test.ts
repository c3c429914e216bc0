/*
 * Checks the order in which DurableQueue runs queued actions, and the failure it hands them,
 * without a disk or timers. Most cases use a log that keeps each sync's callback in an array, so
 * calling an entry with null or an error ends that sync at a chosen moment and in a chosen order.
 * Actions append to a shared list as they run, which makes both their timing and their order
 * visible.
 */
import { DurableQueue, SYNCS_IN_FLIGHT } from './durability';

/** A log whose syncs finish only when the test says so. */
function heldLog(): { queue: DurableQueue; syncs: ((error: Error | null) => void)[]; failures: Error[]; told: string[] } {
  const syncs: ((error: Error | null) => void)[] = [];
  const failures: Error[] = [];
  const queue = new DurableQueue(
    (done) => syncs.push(done),
    (error) => failures.push(error),
  );
  return { queue, syncs, failures, told: [] };
}

describe('DurableQueue', () => {
  it('tells of a commit only after a sync begun after it; a commit during a sync starts another at once, and a third waits for one to land', () => {
    const { queue, syncs, told } = heldLog();
    queue.committed();
    queue.then((failure) => told.push(`first ${failure === null}`));
    expect(syncs).toHaveLength(1);
    queue.committed();
    queue.then(() => told.push('second'));
    expect(syncs).toHaveLength(SYNCS_IN_FLIGHT);
    // Both flights are taken, so this action stays in the waiting list, and the next commit's
    // action joins it there.
    queue.committed();
    queue.then(() => told.push('third'));
    queue.committed();
    queue.then(() => told.push('fourth'));
    expect(syncs).toHaveLength(2);
    expect(told).toEqual([]);

    // Landing frees one of the two flights, and the queue begins the third sync before this call
    // returns.
    syncs[0]?.(null);
    expect(told).toEqual(['first true']);
    // The commits that waited share one sync.
    expect(syncs).toHaveLength(3);
    syncs[1]?.(null);
    expect(told).toEqual(['first true', 'second']);
    syncs[2]?.(null);
    expect(told).toEqual(['first true', 'second', 'third', 'fourth']);
    expect(syncs).toHaveLength(3);
  });

  it('counts a sync that lands as having put on disk what every sync begun before it was for', () => {
    const { queue, syncs, failures, told } = heldLog();
    queue.committed();
    queue.then(() => told.push('a'));
    queue.committed();
    queue.then(() => told.push('b'));
    // The newer sync lands first: its index is 1, so the queue removes flights 0 and 1 together
    // and runs their actions oldest first.
    syncs[1]?.(null);
    expect(told).toEqual(['a', 'b']);
    // The older flight has already left the list, so its late success finds nothing to run and 'a'
    // is not told twice.
    syncs[0]?.(null);
    expect(told).toEqual(['a', 'b']);
    expect(failures).toEqual([]);
  });

  it('fails only what waited on a failed sync, while an earlier one still lands for its own', () => {
    const { queue, syncs, failures, told } = heldLog();
    queue.committed();
    queue.then((failure) => told.push(`a ${failure?.message ?? 'ok'}`));
    queue.committed();
    queue.then((failure) => told.push(`b ${failure?.message ?? 'ok'}`));
    // A failure removes just its own flight, so 'a' keeps waiting for the sync that began before.
    syncs[1]?.(new Error('EIO'));
    expect(told).toEqual(['b EIO']);
    syncs[0]?.(null);
    expect(told).toEqual(['b EIO', 'a ok']);
    expect(failures.map((error) => error.message)).toEqual(['EIO']);
  });

  it('runs at once, without a sync, when nothing was committed since the last one', () => {
    const { queue, syncs, told } = heldLog();
    queue.then(() => told.push('before any commit'));
    expect(told).toEqual(['before any commit']);
    queue.committed();
    queue.then(() => told.push('committed'));
    syncs[0]?.(null);
    queue.then(() => told.push('after the sync'));
    expect(told).toEqual(['before any commit', 'committed', 'after the sync']);
    expect(syncs).toHaveLength(1);
  });

  it('keeps the order of what waits, even what asks while a sync with nothing new runs', () => {
    const { queue, syncs, told } = heldLog();
    queue.committed();
    queue.then(() => told.push('a'));
    // The first then() began a sync and cleared the dirty mark, so this action joins that running
    // sync instead of asking for another.
    queue.then(() => told.push('b'));
    syncs[0]?.(null);
    expect(told).toEqual(['a', 'b']);
  });

  it.each([
    { how: 'fails', sync: (done: (error: Error | null) => void) => done(new Error('EIO: i/o error, fdatasync')) },
    {
      how: 'throws',
      sync: () => {
        throw new Error('ENOENT: no such file or directory');
      },
    },
  ])('hands the failure of a sync that $how to what waited on it and reports it; the next sync starts afresh', ({ sync }) => {
    let calls = 0;
    const failures: Error[] = [];
    const queue = new DurableQueue(
      (done) => (calls++ === 0 ? sync(done) : done(null)),
      (error) => failures.push(error),
    );
    const told: (string | null)[] = [];
    queue.committed();
    queue.then((failure) => told.push(failure?.message ?? null));
    queue.committed();
    queue.then((failure) => told.push(failure?.message ?? null));
    expect(told).toHaveLength(2);
    expect(told[0]).toMatch(/EIO|ENOENT/);
    expect(told[1]).toBeNull();
    // One failed sync is reported once, with the same message its action received.
    expect(failures.map((error) => error.message)).toEqual([told[0]]);
  });

  it('goes on with the rest when one of the waiting actions throws', () => {
    const { queue, syncs, failures, told } = heldLog();
    queue.committed();
    // The throw is caught around this one action and goes to the failure callback, though the sync
    // itself succeeded.
    queue.then(() => {
      throw new Error('the answer port is closed');
    });
    queue.then(() => told.push('still told'));
    syncs[0]?.(null);
    expect(told).toEqual(['still told']);
    expect(failures.map((error) => error.message)).toEqual(['the answer port is closed']);
  });
});
