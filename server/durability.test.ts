import { DurableQueue } from './durability';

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
  it('tells of a commit only after a sync that began after it, one sync covering all that waited meanwhile', () => {
    const { queue, syncs, told } = heldLog();
    queue.committed();
    queue.then((failure) => told.push(`first ${failure === null}`));
    expect(syncs).toHaveLength(1);
    expect(told).toEqual([]);

    // Committed while the first sync runs: that sync may have missed them.
    queue.committed();
    queue.then(() => told.push('second'));
    queue.committed();
    queue.then(() => told.push('third'));
    expect(syncs).toHaveLength(1);

    syncs[0]?.(null);
    expect(told).toEqual(['first true']);
    expect(syncs).toHaveLength(2);
    syncs[1]?.(null);
    expect(told).toEqual(['first true', 'second', 'third']);
    expect(syncs).toHaveLength(2);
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
    expect(failures.map((error) => error.message)).toEqual([told[0]]);
  });

  it('goes on with the rest when one of the waiting actions throws', () => {
    const { queue, syncs, failures, told } = heldLog();
    queue.committed();
    queue.then(() => {
      throw new Error('the answer port is closed');
    });
    queue.then(() => told.push('still told'));
    syncs[0]?.(null);
    expect(told).toEqual(['still told']);
    expect(failures.map((error) => error.message)).toEqual(['the answer port is closed']);
  });
});
