import { beforeEach, describe, expect, it } from 'vitest';
import type { TransferItem } from '../../shared/records/index.js';
import { destinationDeleted, destinationName, useSFTPStore } from './sftpStore.js';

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

beforeEach(() => useSFTPStore.setState({ transfers: [], deleted: [] }));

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

describe('where a transfer put its file', () => {
  const upload = { ...item('tx-3', 'done'), type: 'upload' as const, localPath: '/home/me/notes.txt', remotePath: '/srv/notes (1).txt', name: 'notes.txt' };

  it('names the file as it is called at its destination', () => {
    expect(destinationName(upload)).toBe('notes (1).txt');
    expect(destinationName({ ...item('tx-4', 'done'), localPath: '/tmp/report (2).pdf', name: 'report.pdf' })).toBe('report (2).pdf');
  });

  it('counts a file as deleted when it or a folder above it was, on its own side only', () => {
    const { markDeleted } = useSFTPStore.getState();
    markDeleted(null, ['/srv/notes (1).txt']);
    expect(destinationDeleted(upload, useSFTPStore.getState().deleted)).toBe(false);
    markDeleted('tab-other', ['/srv']);
    expect(destinationDeleted(upload, useSFTPStore.getState().deleted)).toBe(false);
    markDeleted('tab-1', ['/sr']);
    expect(destinationDeleted(upload, useSFTPStore.getState().deleted)).toBe(false);
    markDeleted('tab-1', ['/srv']);
    expect(destinationDeleted(upload, useSFTPStore.getState().deleted)).toBe(true);
  });
});
