/** Naming the process that listens on a port: through lsof, and through /proc where lsof is missing. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HeldPort, holdPort } from '../../../test/servers/index.js';
import { findPortOwner, listeningInodes } from './portOwner.js';

let held: HeldPort;
beforeAll(async () => {
  held = await holdPort();
});
// `held` is still undefined if holdPort failed, and the optional call keeps that first error from
// being joined by a second one.
afterAll(() => held?.stop());

describe('findPortOwner', () => {
  // The empty options use the default lsof, null goes straight to /proc, and the unknown name
  // raises ProgramNotFoundError, the one lsof error after which findPortOwner goes on to /proc.
  it.each([
    ['lsof', {}],
    ['/proc, without lsof', { lsof: null }],
    ['/proc, when lsof is not installed', { lsof: 'kovri-no-such-lsof' }],
  ])('names the listening process through %s', async (_how, options) => {
    expect(await findPortOwner(held.port, options)).toEqual({ pid: held.pid, process: 'node' });
  });

  it('names nobody for a port nothing listens on', async () => {
    // 65535 is the highest port, so there the neighbour below is taken instead.
    const free = held.port === 65535 ? 65534 : held.port + 1;
    expect(await findPortOwner(free, { lsof: null })).toBeNull();
  });
});

describe('listeningInodes', () => {
  // Ports are in hex: 1F90 is 8080 and 0050 is 80. Row 1 has the right port but state 01, not 0A,
  // so 4343 is left out. Row 2 is an IPv6 listener.
  const TABLE = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 4242 1 0 100 0 0 10 0',
    '   1: 0100007F:1F90 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 4343 1 0 20 4 30 10 -1',
    '   2: 00000000000000000000000001000000:1F90 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  0 0 4444 1 0',
    '   3: 0100007F:0050 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 4545 1 0 100 0 0 10 0',
  ].join('\n');

  it('takes only listening sockets of the port, IPv4 and IPv6 alike', () => {
    expect(listeningInodes(TABLE, 8080)).toEqual(['4242', '4444']);
    expect(listeningInodes(TABLE, 80)).toEqual(['4545']);
    expect(listeningInodes(TABLE, 443)).toEqual([]);
  });
});
