import { describe, expect, it } from 'vitest';
import { ByteRun, decodeFrame, encodeFrame } from './frames.js';

describe('frames', () => {
  it('carries output made of more pieces than a call takes arguments', () => {
    const parts = Array.from({ length: 300_000 }, (_, i) => Buffer.from([i % 251]));
    const frame = encodeFrame({ kind: 'event', member: 'ssh.onData', args: ['tab-1', new ByteRun(parts)] } as never);
    const decoded = decodeFrame(frame) as { args: [string, Uint8Array] };
    expect(Buffer.from(decoded.args[1]).equals(Buffer.concat(parts))).toBe(true);
  });
});
