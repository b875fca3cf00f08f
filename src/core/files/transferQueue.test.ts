/**
 * The queue's rules that need no server: external transfers (the FTP client moves
 * their bytes), the limit of three, reports, speed and the report throttle. Transfers
 * the queue runs itself over SFTP are tested against a real server in
 * test/core/transfers.test.ts.
 */
import { describe, expect, it } from 'vitest';
import type { TransferItem } from '../../shared/records/index.js';
import { MAX_CONCURRENT, NO_SFTP_SESSION, TransferQueue } from './transferQueue.js';

/**
 * A queue driven by hand: time moves only when a test changes `clock.t`, and `reports` gathers the
 * copies sent from here on. With no `sessionFor` or `writerKey` given, neither a closed session
 * nor a held file keeps a transfer waiting, so the limit alone does.
 */
function queueWithClock(): { queue: TransferQueue; reports: TransferItem[]; clock: { t: number }; canceled: string[] } {
  // Starts far from zero because a new sampler's `lastEmit` is 0: the first progress is then more
  // than 200 ms "after" it and is reported at once.
  const clock = { t: 1_000_000 };
  // The lookup answers synchronously, so an SFTP transfer that gets its turn fails within the same
  // call and the tests need no await.
  const queue = new TransferQueue({ lookup: () => undefined, now: () => clock.t });
  const reports: TransferItem[] = [];
  queue.onReport((item) => reports.push(item));
  return { queue, reports, clock, canceled: [] };
}

/**
 * By default the cancel hook notes the name in `canceled`, which shows whether and how often the
 * queue called it.
 */
const external = (canceled: string[], name = 'f.bin', cancel?: () => void) => ({
  type: 'download' as const,
  sessionId: 'tab-ftp',
  localPath: `/tmp/${name}`,
  remotePath: `/srv/${name}`,
  totalBytes: 1000,
  cancel: cancel ?? (() => void canceled.push(name)),
});

describe('external transfers', () => {
  it('are active at once and hold their place: a queued SFTP transfer starts only when one of three ends', () => {
    const { queue, reports, canceled } = queueWithClock();
    const ftp = [1, 2, 3].map((i) => queue.addExternal(external(canceled, `f${i}`)));
    expect(ftp).toEqual(['tx-1', 'tx-2', 'tx-3']);
    expect(MAX_CONCURRENT).toBe(3);
    const sftp = queue.add('download', 'tab-sftp', '/tmp/s.bin', '/srv/s.bin');
    expect(sftp).toBe('tx-4');
    expect(queue.get(sftp)?.state).toBe('queued');
    expect(queue.list().map((t) => [t.id, t.state, t.external])).toEqual([
      ['tx-1', 'active', true],
      ['tx-2', 'active', true],
      ['tx-3', 'active', true],
      ['tx-4', 'queued', undefined],
    ]);

    // One of three places falls free: the queue reports tx-2 as done first and only then makes its
    // start-up pass.
    queue.finishExternal('tx-2');
    // Started by the pass that followed: with no SFTP client for the session it fails at once.
    expect(queue.get(sftp)).toMatchObject({ state: 'error', error: NO_SFTP_SESSION });
    // tx-4 goes from queued to error with no "active" between, since it is reported active only
    // once a run exists.
    expect(reports.map((r) => `${r.id}:${r.state}`)).toEqual(['tx-1:active', 'tx-2:active', 'tx-3:active', 'tx-4:queued', 'tx-2:done', 'tx-4:error']);
  });

  it('measure speed over at least 0.25 s, report at most every 200 ms (the first at once), and end with their total', () => {
    const { queue, reports, clock, canceled } = queueWithClock();
    // A total of 0 means not known yet; a reported total of 0 leaves it so, and no time left can
    // be worked out.
    const id = queue.addExternal({ ...external(canceled), totalBytes: 0 });
    // Leaves out the report that `addExternal` itself sends.
    const progress = () => reports.filter((r) => r.id === id).slice(1);

    clock.t += 10;
    queue.reportExternal(id, 100, 0);
    expect(progress()).toMatchObject([{ bytesTransferred: 100, speedBps: 0, etaSeconds: null }]);
    clock.t += 150;
    // Only 150 ms after the last report, so this one is held back, though the item's byte count
    // does become 200.
    queue.reportExternal(id, 200, 0);
    expect(progress()).toHaveLength(1);
    clock.t += 100; // 0.26 s since the start: a speed sample; 250 ms since the last report
    queue.reportExternal(id, 520, 4000);
    // 520 bytes over 0.26 s give 2000 B/s, and the 3480 bytes left take 1.74 s.
    expect(progress()[1]).toMatchObject({ bytesTransferred: 520, totalBytes: 4000, speedBps: 2000, etaSeconds: (4000 - 520) / 2000 });

    queue.finishExternal(id);
    // The end lifts the count from the 520 last reported to the known total.
    expect(queue.get(id)).toMatchObject({ state: 'done', bytesTransferred: 4000, speedBps: 0, etaSeconds: 0 });
  });

  it('keep the counted bytes when no total was ever learned', () => {
    const { queue, canceled } = queueWithClock();
    const id = queue.addExternal({ ...external(canceled), totalBytes: 0 });
    queue.reportExternal(id, 777, 0);
    queue.finishExternal(id);
    expect(queue.get(id)).toMatchObject({ state: 'done', bytesTransferred: 777, totalBytes: 0 });
  });

  it('cancel through their hook once; a late report or end leaves them canceled; a hook that throws is no failure', () => {
    const { queue, reports, canceled } = queueWithClock();
    const id = queue.addExternal(external(canceled, 'a'));
    const throwing = queue.addExternal(
      external(canceled, 'b', () => {
        // The item is marked canceled before its hook runs, and the queue catches and logs what
        // the hook throws.
        throw new Error('session already closed');
      }),
    );
    queue.cancel(id);
    // Returns early because the state is already final, so the hook does not run again.
    queue.cancel(id);
    queue.cancel(throwing);
    expect(canceled).toEqual(['a']);
    const count = reports.length;
    queue.reportExternal(id, 10, 100);
    queue.finishExternal(id, 'Server not responding');
    queue.pause(throwing);
    expect(reports).toHaveLength(count);
    expect(queue.get(id)?.state).toBe('canceled');
    expect(queue.get(throwing)?.state).toBe('canceled');
  });

  it('cannot be paused; an end with an error is final and a cancel after it changes nothing', () => {
    const { queue, reports, canceled } = queueWithClock();
    const id = queue.addExternal(external(canceled));
    queue.pause(id);
    expect(queue.get(id)?.state).toBe('active');
    queue.finishExternal(id, 'File or directory not found');
    const count = reports.length;
    queue.cancel(id);
    queue.cancel('tx-999');
    expect(reports).toHaveLength(count);
    expect(queue.get(id)).toMatchObject({ state: 'error', error: 'File or directory not found' });
    // An end with an error also drops the hook, so the later cancel had nothing to call.
    expect(canceled).toEqual([]);
  });
});

describe('the list', () => {
  it('is copies in order of addition; clearing removes only finished items, keeps the order, and reports nothing', () => {
    const { queue, reports, canceled } = queueWithClock();
    const [a, b, c] = ['a', 'b', 'c'].map((n) => queue.addExternal(external(canceled, n)));
    const d = queue.add('upload', 'tab-x', '/tmp/d.bin', '/srv/d.bin');
    const e = queue.add('upload', 'tab-x', '/tmp/e.bin', '/srv/e.bin');
    // External transfers are never held back by the limit: g is a fourth active one.
    const g = queue.addExternal(external(canceled, 'g'));
    queue.finishExternal(g);
    queue.cancel(e);
    // Three stay active, so neither end made room for d.
    expect(queue.get(d)?.state).toBe('queued');
    const copy = queue.list();
    // Changes the copy only; below, the queue still lists a as active.
    copy[0]!.state = 'done';
    const count = reports.length;
    queue.clearFinished();
    expect(reports).toHaveLength(count);
    expect(queue.list().map((t) => [t.id, t.state])).toEqual([
      [a, 'active'],
      [b, 'active'],
      [c, 'active'],
      [d, 'queued'],
    ]);
    // A report is a copy made when it was sent.
    expect(reports.find((r) => r.id === e && r.state === 'queued')).toBeDefined();
  });
});
