/** The open-source libraries Kovri ships, with their licences, for the About pane. */

export interface License {
  /**
   * The package name as npm writes it, with its scope where it has one.
   */
  name: string;
  license: string;
}

/**
 * Sorted by name in plain character order, which puts the scoped packages first and re2js before
 * react; a new entry goes in at its place by hand, because nothing here sorts the list. The freeze
 * covers the array, so adding or removing an entry at run time throws in a module, while the
 * entries themselves are protected by the types alone, and only as far as the array's readonly
 * reaches.
 */
export const LICENSES: readonly License[] = Object.freeze([
  { name: '@codemirror/commands', license: 'MIT' },
  { name: '@codemirror/lang-css', license: 'MIT' },
  { name: '@codemirror/lang-html', license: 'MIT' },
  { name: '@codemirror/lang-javascript', license: 'MIT' },
  { name: '@codemirror/lang-json', license: 'MIT' },
  { name: '@codemirror/lang-markdown', license: 'MIT' },
  { name: '@codemirror/lang-python', license: 'MIT' },
  { name: '@codemirror/lang-sql', license: 'MIT' },
  { name: '@codemirror/lang-xml', license: 'MIT' },
  { name: '@codemirror/lang-yaml', license: 'MIT' },
  { name: '@codemirror/language', license: 'MIT' },
  { name: '@codemirror/search', license: 'MIT' },
  { name: '@codemirror/state', license: 'MIT' },
  { name: '@codemirror/view', license: 'MIT' },
  { name: '@fontsource/fira-code', license: 'OFL-1.1' },
  { name: '@fontsource/jetbrains-mono', license: 'OFL-1.1' },
  { name: '@lezer/highlight', license: 'MIT' },
  { name: '@modelcontextprotocol/sdk', license: 'MIT' },
  { name: '@napi-rs/keyring', license: 'MIT' },
  { name: '@xterm/addon-fit', license: 'MIT' },
  { name: '@xterm/addon-unicode11', license: 'MIT' },
  { name: '@xterm/addon-webgl', license: 'MIT' },
  { name: '@xterm/headless', license: 'MIT' },
  { name: '@xterm/xterm', license: 'MIT' },
  { name: 'basic-ftp', license: 'MIT' },
  { name: 'better-sqlite3', license: 'MIT' },
  { name: 'dbus-next', license: 'MIT' },
  { name: 'fuse.js', license: 'Apache-2.0' },
  { name: 'lucide-react', license: 'ISC' },
  { name: 'mvdan-sh', license: 'BSD-3-Clause' },
  { name: 're2js', license: 'MIT' },
  { name: 'react', license: 'MIT' },
  { name: 'react-dom', license: 'MIT' },
  { name: 'ssh2', license: 'MIT' },
  { name: 'ws', license: 'MIT' },
  { name: 'zod', license: 'MIT' },
  { name: 'zustand', license: 'MIT' },
]);
