/*
 * Drives the write queue with a commit step the test controls, to fix which writes share a group,
 * when each is answered and which are refused. Every group handed to the commit step is recorded
 * and then held, so a test can add writes while one is in flight and let it finish at a chosen
 * moment. Groups are taken in a later turn of the event loop, which is why tests wait on
 * setImmediate before looking at them.
 */
import { describe, expect, it } from 'vitest';
import { GroupCommit, type Outcome, type Write } from './group-commit';
import { StoreUnavailableError } from './store';

type Kinds = { add: { write: number; result: number } };

/** A commit step that records each group and holds it until `release` is called. */
function recorder() {
  const groups: number[][] = [];
  const held: (() => void)[] = [];
  // Answers ten times the number written, or a failed outcome for a negative one; the promise
  // stays open until its entry in `held` is called.
  const commit = (group: readonly Write<Kinds>[]) =>
    new Promise<readonly Outcome[]>((resolve) => {
      groups.push(group.map((w) => w.write));
      held.push(() =>
        resolve(
          group.map((w) =>
            w.write < 0 ? { ok: false, error: new Error('negative') } : { ok: true, value: w.write * 10 },
          ),
        ),
      );
    });
  // Finishes the oldest held group, first waiting for one to arrive, so it may be called before
  // the queue has taken its group.
  const release = async () => {
    while (held.length === 0) await new Promise((r) => setImmediate(r));
    held.shift()!();
  };
  return { groups, commit, release };
}

describe('group commit', () => {
  it('puts writes of one turn in one group, and those arriving during its commit in the next', async () => {
    const { groups, commit, release } = recorder();
    const writes = new GroupCommit<Kinds>(commit, { store: 'test' });
    const first = [1, 2, 3].map((n) => writes.write('add', n));
    while (groups.length === 0) await new Promise((r) => setImmediate(r));
    // The first group is being committed: these wait, then share the next one.
    const later = [4, 5].map((n) => writes.write('add', n));
    let laterAnswered = false;
    Promise.all(later).then(() => {
      laterAnswered = true;
    });
    await release();
    expect(await Promise.all(first)).toEqual([10, 20, 30]);
    // One group at a time by default: 4 and 5 are taken only after the first group is answered,
    // and then held until the next release.
    expect(laterAnswered).toBe(false);
    await release();
    expect(await Promise.all(later)).toEqual([40, 50]);
    expect(groups).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
  });

  it('fails only the write whose outcome failed, and every write of a group that failed', async () => {
    const { commit, release } = recorder();
    const writes = new GroupCommit<Kinds>(commit, { store: 'test' });
    const results = Promise.allSettled([
      writes.write('add', 1),
      writes.write('add', -1),
      writes.write('add', 2),
    ]);
    await release();
    expect((await results).map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);

    // A commit that throws gives no outcome per write, so both writes are rejected with the same
    // error.
    const broken = new GroupCommit<Kinds>(
      async () => {
        throw new Error('disk full');
      },
      { store: 'test' },
    );
    const all = await Promise.allSettled([broken.write('add', 1), broken.write('add', 2)]);
    expect(all.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual([
      'disk full',
      'disk full',
    ]);
  });

  it('drains: resolves once every write handed in is answered', async () => {
    const { commit, release } = recorder();
    const writes = new GroupCommit<Kinds>(commit, { store: 'test' });
    let answered = 0;
    for (let i = 0; i < 3; i++) writes.write('add', i).then(() => answered++);
    // Called while the writes still wait for their group. The answers are resolved before the
    // drain is, so the count has reached 3 when it is read.
    const drained = writes.drain().then(() => answered);
    await release();
    expect(await drained).toBe(3);
  });

  it('refuses a write at once when the queue is full, and one still waiting at its deadline, never committing either', async () => {
    const { groups, commit, release } = recorder();
    // The bound counts only waiting writes, not the one being committed: 2 and 3 fit behind it, 4
    // does not.
    const writes = new GroupCommit<Kinds>(commit, { store: 'test', maxQueue: 2, deadlineMs: 200 });
    const first = writes.write('add', 1);
    while (groups.length === 0) await new Promise((r) => setImmediate(r));
    // The first group is held: two writes fill the queue behind it, and a third finds it full.
    const queued = [writes.write('add', 2), writes.write('add', 3)].map((p) => p.catch((e: unknown) => e));
    await expect(writes.write('add', 4)).rejects.toBeInstanceOf(StoreUnavailableError);
    // Takes about 200 ms, until the timers of 2 and 3 fire. Write 1 has outlived the same deadline
    // by then, but its timer was cleared when its group was taken, so it is still answered with
    // 10.
    for (const refused of await Promise.all(queued)) expect(refused).toBeInstanceOf(StoreUnavailableError);
    await release();
    expect(await first).toBe(10);
    await writes.drain();
    expect(groups).toEqual([[1]]);
    // With room again, writes are taken.
    const next = writes.write('add', 5);
    await release();
    expect(await next).toBe(50);
  });

  it('commits as many groups at a time as it is allowed, and hands each its earliest deadline', async () => {
    const deadlines: number[] = [];
    const { groups, commit, release } = recorder();
    const writes = new GroupCommit<Kinds>(
      (group, deadline) => {
        deadlines.push(deadline);
        return commit(group);
      },
      { store: 'test', concurrency: 2, maxGroup: 2, deadlineMs: 60_000 },
    );
    const before = Date.now();
    const all = [1, 2, 3, 4, 5].map((n) => writes.write('add', n));
    // Each group is taken in its own turn: [1, 2], then [3, 4]. With both places in use, 5 has to
    // wait.
    while (groups.length < 2) await new Promise((r) => setImmediate(r));
    // Two groups in flight, the last write waits for one of them.
    expect(groups).toEqual([
      [1, 2],
      [3, 4],
    ]);
    for (const d of deadlines) expect(d).toBeGreaterThanOrEqual(before + 60_000);
    await release();
    while (groups.length < 3) await new Promise((r) => setImmediate(r));
    expect(groups[2]).toEqual([5]);
    // The oldest held group is now [3, 4]; the second release finishes [5].
    await release();
    await release();
    expect(await Promise.all(all)).toEqual([10, 20, 30, 40, 50]);
  });
});
