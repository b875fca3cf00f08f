/*
 * Checks the two naming helpers alone, without an editor or any file.
 */
import { describe, expect, it } from 'vitest';
import { copyName, externalKey } from './externalEditor.js';

describe('names of local copies', () => {
  // Each unusual character becomes one underscore, so "é" and the space after it give two. The
  // prefix turns ".." into an ordinary file name.
  it.each([
    ['/srv/app/config.yml', 'kovri-42-config.yml'],
    ['/srv/café notes (1).txt', 'kovri-42-caf__notes__1_.txt'],
    ['/srv/dir/', 'kovri-42-dir'],
    ['/', 'kovri-42-file'],
    ['', 'kovri-42-file'],
    ['/srv/a/../..', 'kovri-42-..'],
    ['relative/ünï', 'kovri-42-_n_'],
  ])('%j is copied as %j', (remotePath, name) => {
    expect(copyName(remotePath, 42)).toBe(name);
  });

  it('keys a file by its session and path', () => {
    expect(externalKey('tab-1', '/a')).toBe('tab-1::/a');
    expect(externalKey('tab-1', '/a')).not.toBe(externalKey('tab-12', '/a'));
  });
});
