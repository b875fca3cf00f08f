/*
 * Holds the About pane's licence list to the facts on disk, comparing it with the project's
 * `package.json` and with the manifest of each installed library. The packages must therefore be
 * installed before it can run.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LICENSES } from './licenses.js';

/**
 * Three levels up from `src/page/settings` is the project root.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/** The licence a package declares, in either of the two forms npm has known. */
function declaredLicense(name: string): string {
  const pkg = readJson(path.join(ROOT, 'node_modules', name, 'package.json'));
  if (typeof pkg.license === 'string') return pkg.license;
  // The older form is an array of objects: entries for MIT and ISC become "MIT OR ISC". With
  // neither form present the result is "unknown".
  const list = pkg.licenses as Array<{ type: string }> | undefined;
  return list?.map((l) => l.type).join(' OR ') ?? 'unknown';
}

describe('the licences listed in the About pane', () => {
  it('name every library the application ships, with the licence each declares', () => {
    // Only `dependencies` count, not `devDependencies`. `toEqual` compares order too, so the list
    // itself must be kept sorted.
    const shipped = Object.keys(readJson(path.join(ROOT, 'package.json')).dependencies as Record<string, string>).sort();
    expect(LICENSES.map((l) => l.name)).toEqual(shipped);
    for (const entry of LICENSES) expect(entry.license, entry.name).toBe(declaredLicense(entry.name));
  });
});
