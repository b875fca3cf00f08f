import { beforeEach, describe, expect, it } from 'vitest';
import type { TransferItem } from '../../shared/records/index.js';
import { useSFTPStore } from './sftpStore.js';

const item = (id: string, state: TransferItem['state'], bytes = 0): TransferItem => ({
  id,
  type: 'download',
  sessionId: 'tab-1',
  localPath: `/l/${id}`,
  remotePath: `/r/${id}`,
  name: id,
  totalBytes: 100,
  bytesTransferred: bytes,
  state,
  speedBps: 0,
  etaSeconds: null,
});

beforeEach(() => useSFTPStore.setState({ transfers: [] }));

describe('the file-transfer store', () => {
  it('keeps the order of first reports, replaces a record in its place, and takes a report twice as once', () => {
    const { upsertTransfer } = useSFTPStore.getState();
    upsertTransfer(item('tx-1', 'queued'));
    upsertTransfer(item('tx-2', 'active', 10));
    upsertTransfer(item('tx-1', 'active', 50));
    upsertTransfer(item('tx-1', 'active', 50));
    expect(useSFTPStore.getState().transfers.map((t) => [t.id, t.state, t.bytesTransferred])).toEqual([
      ['tx-1', 'active', 50],
      ['tx-2', 'active', 10],
    ]);
  });
});
