/*
 * Checks the typed-line buffer, the echo test and the flow control with plain strings and numbers,
 * without a widget or a browser. The buffer cases go through `typed`, which carries the state from
 * one input to the next; the echo cases pair the rows shown with the line typed. The flow-control
 * cases log pause and resume calls in order, so a repeated call fails them as surely as a missing
 * one.
 */
import { describe, expect, it } from 'vitest';
import { FlowControl, HIGH_WATERMARK, LOW_WATERMARK } from './flowControl.js';
import { stepLineBuffer, wasEchoed } from './lineBuffer.js';

/**
 * Feeds the inputs in one by one, each step starting from the buffer the last one returned, and
 * collects the lines handed over.
 */
function typed(inputs: string[]): string[] {
  const recorded: string[] = [];
  let buffer = '';
  for (const input of inputs) {
    const step = stepLineBuffer(buffer, input);
    buffer = step.buffer;
    // Compared with undefined, not for truth: a bare Return hands over '', and the last case
    // expects that to be recorded.
    if (step.line !== undefined) recorded.push(step.line);
  }
  return recorded;
}

describe('typed-line buffer', () => {
  // Name, inputs, expected lines. Each array element is one call, so a paste is a single long
  // string and keystrokes are separate ones.
  const cases: Array<[string, string[], string[]]> = [
    ['backspace edits the line', ['l', 's', '\x7f', 's', '\r'], ['ls']],
    ['control-H is a backspace too', ['l', 'x', '\b', 's', '\r'], ['ls']],
    ['control-U empties it', ['r', 'm', ' ', '-', 'r', '\x15', 'p', 'w', 'd', '\r'], ['pwd']],
    ['control-C empties it', ['t', 'o', 'p', '\x03', 'l', 's', '\r'], ['ls']],
    ['a pasted line is not seen', ['echo pasted\r'], []],
    ['arrow keys and tab leave it alone', ['g', 'i', '\x1b[A', '\t', 't', '\r'], ['git']],
    ['an empty Return hands over an empty line', ['\r'], ['']],
    ['one astral character counts as one', ['😀', '\x7f', 'x', '\r'], ['x']],
  ];
  it.each(cases)('%s', (_name, inputs, expected) => {
    expect(typed(inputs)).toEqual(expected);
  });
});

describe('whether a typed line was echoed', () => {
  const cases: Array<[string, string[], string, boolean]> = [
    ['echoed where the typing began', ['ls -la'], 'ls -la', true],
    ['typed ahead: echoed after the prompt drawn later', ['', 'output of the last command', 'user@host:~$ ls -la'], 'ls -la', true],
    ['echoed across a wrapped row (joined)', ['echo ' + 'x'.repeat(100)], 'echo ' + 'x'.repeat(100), true],
    ['a hidden prompt shows no echo', ['[sudo] password for user: '], 'hunter2', false],
    ['nor does what follows it', ['Password: ', 'got 7 characters'], 'hunter2', false],
    ['only part of the line shown', ['user@host:~$ ls'], 'ls -la', false],
    ['a blank line is never echoed', ['   '], '   ', false],
  ];
  it.each(cases)('%s', (_name, shown, typed, echoed) => {
    expect(wasEchoed(shown, typed)).toBe(echoed);
  });
});

describe('flow control', () => {
  function setup() {
    const calls: string[] = [];
    const flow = new FlowControl({ pause: () => calls.push('pause'), resume: () => calls.push('resume') });
    return { calls, flow };
  }

  it('pauses once past the high watermark and resumes once below the low one', () => {
    const { calls, flow } = setup();
    const chunk = 64 * 1024;
    // Twice the high mark, so many chunks still arrive after the crossing; a pause for each of
    // them would show up in `calls`.
    const chunks = (2 * HIGH_WATERMARK) / chunk;
    for (let i = 0; i < chunks; i++) flow.written(chunk);
    expect(calls).toEqual(['pause']);
    for (let i = 0; i < chunks; i++) flow.processed(chunk);
    expect(calls).toEqual(['pause', 'resume']);
    expect(flow.queuedBytes).toBe(0);
  });

  it('one 2 MiB chunk: one pause, one resume once it is processed', () => {
    const { calls, flow } = setup();
    flow.written(2 * HIGH_WATERMARK);
    // Arrives while already paused, and must not pause again.
    flow.written(10);
    flow.processed(2 * HIGH_WATERMARK);
    flow.processed(10);
    expect(calls).toEqual(['pause', 'resume']);
  });

  it('exactly the watermark is not past it; exactly the low mark is not below it', () => {
    const { calls, flow } = setup();
    flow.written(HIGH_WATERMARK);
    expect(calls).toEqual([]);
    flow.written(1);
    // Leaves exactly LOW_WATERMARK queued: HIGH + 1 went in and HIGH + 1 - LOW comes out. The
    // single byte after it crosses the mark.
    flow.processed(HIGH_WATERMARK + 1 - LOW_WATERMARK);
    expect(calls).toEqual(['pause']);
    flow.processed(1);
    expect(calls).toEqual(['pause', 'resume']);
  });

  it('release resumes a paused stream, and only then', () => {
    const { calls, flow } = setup();
    flow.release();
    expect(calls).toEqual([]);
    flow.written(HIGH_WATERMARK + 1);
    flow.release();
    // Drains past the low mark after the release has already resumed, so a second resume here
    // would fail the test.
    flow.processed(HIGH_WATERMARK + 1);
    expect(calls).toEqual(['pause', 'resume']);
  });
});
