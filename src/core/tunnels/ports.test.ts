/** Local port probes against ports really held by another process. */
import { describe, expect, it } from 'vitest';
import { holdPort } from '../../../test/servers/index.js';
import { checkPort, suggestPort } from './ports.js';

describe('checkPort', () => {
  it('answers a free port as available and a held one with the process holding it', async () => {
    const held = await holdPort();
    try {
      expect(await checkPort(held.port)).toEqual({ available: false, pid: held.pid, process: 'node' });
      expect(await checkPort(held.port, { lsof: null })).toEqual({ available: false, pid: held.pid, process: 'node' });
    } finally {
      await held.stop();
    }
    // The holder's exit frees the port, so the probe's own bind succeeds and no owner is looked
    // up.
    expect(await checkPort(held.port)).toEqual({ available: true });
  });

  it.each([0, 65536, 80.5, -1, '8080', null, Number.NaN])('answers %s as unavailable without probing', async (port) => {
    // Port 0 would bind (the system picks one) and 65536 would throw, were they probed.
    expect(await checkPort(port)).toEqual({ available: false });
  });
});

describe('suggestPort', () => {
  it('skips a taken port and wraps from 65535 to 1024', async () => {
    const held = await holdPort();
    try {
      // The held port fails its bind, so the loop moves on to held.port + 1, where the second call
      // begins. Comparing two calls avoids naming a number that some other process may hold.
      expect(await suggestPort(held.port)).toBe(await suggestPort(held.port + 1));
    } finally {
      await held.stop();
    }
    let top: Awaited<ReturnType<typeof holdPort>> | null = null;
    try {
      top = await holdPort(65535);
    } catch {
      // Someone else holds it already, which serves as well.
    }
    try {
      // With 65535 taken the candidate becomes 65536, which is above MAX_PORT and is reset to 1024
      // before it is probed.
      expect(await suggestPort(65535)).toBe(await suggestPort(1024));
    } finally {
      await top?.stop();
    }
  });

  it.each([0, -5, 1.5, 'x', undefined])('begins at 8000 when given %s', async (from) => {
    // Port 8000 itself may be taken on this machine, so the expected value is computed, not
    // written down.
    expect(await suggestPort(from)).toBe(await suggestPort(8000));
  });
});
