/**
 * The search of every terminal: ten sessions of 10,000 lines each kept in the core, searched
 * for a plain text and a regular expression, beside grep over the same lines in files, in
 * the same run. The longest turn of the event loop during a search is how long output
 * waits at most meanwhile (each session is searched in a turn of its own).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ScreenMirror } from '../src/core/ssh/screen.js';
import { searchScreens } from '../src/core/ssh/search.js';
import type { TerminalSearchQuery } from '../src/shared/records/index.js';
import { f1, f2, line, record, verdict } from './harness.js';

const SESSIONS = 10;
const LINES = 10_000;
const RUNS = 9;
const SEARCH_GOAL_MS = 100;
/** The longest any one turn of the event loop may take during a search. */
const TURN_GOAL_MS = 30;

function sessionText(k: number): string {
  let text = '';
  for (let i = 0; i < LINES; i++) {
    text += `2027-01-03T12:${String(i % 60).padStart(2, '0')}:00 host-${k} GET /api/v1/items?id=${i * 7 + k} 200 ${(i * 13) % 997}ms user=${(i * 31) % 503}\n`;
  }
  return text;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The longest gap between turns of the event loop while `work` runs. */
async function longestTurn<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; turnMs: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const start = performance.now();
  const value = await work();
  const ms = performance.now() - start;
  running = false;
  return { value, ms, turnMs: longest };
}

function grepTime(files: string[], query: TerminalSearchQuery): Promise<number> {
  const args = ['-c', ...(query.regex ? ['-E'] : ['-F']), ...(query.caseSensitive ? [] : ['-i']), '--', query.text, ...files];
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const grep = spawn('grep', args, { stdio: ['ignore', 'ignore', 'inherit'] });
    grep.on('error', reject);
    grep.on('exit', () => resolve(performance.now() - start));
  });
}

export async function searchFigures(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kovri-bench-search-'));
  const screens: Array<{ sessionId: string; screen: ScreenMirror }> = [];
  try {
    const files: string[] = [];
    for (let k = 0; k < SESSIONS; k++) {
      const text = sessionText(k);
      const file = path.join(dir, `session-${k}.log`);
      writeFileSync(file, text);
      files.push(file);
      const screen = new ScreenMirror(120, 40);
      screen.write(Buffer.from(text.replace(/\n/g, '\r\n')));
      await screen.lines();
      screens.push({ sessionId: `bench-${k}`, screen });
    }
    const queries: Array<[string, TerminalSearchQuery]> = [
      ['text', { text: 'id=4242' }],
      ['regex', { text: 'items\\?id=\\d+42 200 \\d{3}ms', regex: true }],
    ];
    // The first search reads every row; later ones find the rows above the screens kept.
    const first = await longestTurn(() => searchScreens(screens, { text: 'first search' }));
    line('search', `first search of ${SESSIONS} sessions of ${LINES} lines: ${f1(first.ms)} ms, longest turn ${f1(first.turnMs)} ms`);
    for (const [name, query] of queries) {
      const times: number[] = [];
      const turns: number[] = [];
      const greps: number[] = [];
      let matches = 0;
      for (let r = 0; r < RUNS; r++) {
        const run = await longestTurn(() => searchScreens(screens, query));
        times.push(run.ms);
        turns.push(run.turnMs);
        if (run.value.ok) matches = run.value.sessions.reduce((n, s) => n + s.total, 0);
        greps.push(await grepTime(files, query));
      }
      const ours = median(times);
      const turn = Math.max(...turns);
      const reference = median(greps);
      const ratio = record(`search ${name}`, ours, reference, 'ms');
      line(
        'search',
        `${name}: ${SESSIONS}x${LINES} lines, ${matches} matches: ${f1(ours)} ms, grep ${f1(reference)} ms, ratio ${f2(ratio ?? 0)}; longest turn ${f1(turn)} ms` +
          ` (goal <= ${SEARCH_GOAL_MS} ms, turn <= ${TURN_GOAL_MS} ms)${verdict(ours <= SEARCH_GOAL_MS && turn <= TURN_GOAL_MS)}`,
      );
      record(`search ${name} longest turn`, turn, null, 'ms');
    }
    record('search first longest turn', first.turnMs, null, 'ms');
  } finally {
    for (const { screen } of screens) screen.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}
