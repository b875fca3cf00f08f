/*
 * Runs findBrowser against a temporary folder tree in which mode bits decide what counts as
 * runnable, so no installed browser is needed. The tree is built once before the cases and removed
 * after them; each case picks subfolders as its PATH and passes 'linux', which keeps the macOS
 * bundles out of the search on every host.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../log.js';
import { findBrowser } from './findBrowser.js';

/**
 * Set in beforeAll, after the case table is evaluated, so the table holds relative names and the
 * test bodies resolve them through at().
 */
let root = '';

/** Creates files (with the given mode) and folders under the temporary root. */
function place(entries: Record<string, number | 'dir'>): void {
  for (const [name, kind] of Object.entries(entries)) {
    const full = path.join(root, name);
    mkdirSync(path.dirname(full), { recursive: true });
    if (kind === 'dir') {
      mkdirSync(full, { recursive: true });
      continue;
    }
    writeFileSync(full, '#!/bin/sh\nexit 0\n');
    // A mode given at creation would be narrowed by the process umask; chmod sets it exactly.
    chmodSync(full, kind);
  }
}

const at = (name: string): string => path.join(root, name);

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kovri-find-browser-'));
  place({
    'a/google-chrome': 0o755,
    'b/chromium': 0o755,
    'c/chromium': 0o644,
    'd/chromium': 'dir',
    'e/chromium-browser': 0o755,
    'own/my-browser': 0o755,
    'own/not-runnable': 0o644,
  });
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('findBrowser', () => {
  // Names are the outer loop: with dirs a and b, 'chromium' is tried in both before
  // 'google-chrome', so b/chromium wins.
  it.each([
    { case: 'a preferred name wins over an earlier folder with a later name', explicit: undefined, dirs: ['a', 'b'], found: 'b/chromium' },
    { case: 'files that cannot run and folders are skipped', explicit: undefined, dirs: ['c', 'd', 'e', 'a'], found: 'e/chromium-browser' },
    { case: 'the first folder holding the name wins', explicit: undefined, dirs: ['e', 'b'], found: 'b/chromium' },
    { case: 'an explicit executable is used as given', explicit: 'own/my-browser', dirs: ['b'], found: 'own/my-browser' },
    { case: 'an explicit file that cannot run falls back to PATH', explicit: 'own/not-runnable', dirs: ['a'], found: 'a/google-chrome' },
    { case: 'a missing explicit path falls back to PATH', explicit: 'own/missing', dirs: ['a'], found: 'a/google-chrome' },
    { case: 'nothing usable anywhere', explicit: undefined, dirs: ['c', 'd'], found: null },
  ])('$case', ({ explicit, dirs, found }) => {
    const restore = captureLog(() => {});
    try {
      // The && passes undefined through, so at() only sees a real name.
      const result = findBrowser(explicit && at(explicit), {
        path: dirs.map(at).join(path.delimiter),
        platform: 'linux',
      });
      expect(result).toBe(found && at(found));
    } finally {
      restore();
    }
  });

  it('never runs a browser from a relative PATH entry', () => {
    // b holds a runnable chromium, so null here shows the relative entry was skipped.
    const relative = path.relative(process.cwd(), at('b'));
    expect(findBrowser(undefined, { path: ['', relative].join(path.delimiter), platform: 'linux' })).toBeNull();
  });
});
