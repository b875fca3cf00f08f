/** The open-source libraries Kovri ships, with their licences, for the About pane. */

export interface License {
  name: string;
  license: string;
}

export const LICENSES: readonly License[] = Object.freeze([
  { name: '@fontsource/fira-code', license: 'OFL-1.1' },
  { name: '@fontsource/jetbrains-mono', license: 'OFL-1.1' },
  { name: '@modelcontextprotocol/sdk', license: 'MIT' },
  { name: '@napi-rs/keyring', license: 'MIT' },
  { name: '@xterm/addon-fit', license: 'MIT' },
  { name: '@xterm/addon-serialize', license: 'MIT' },
  { name: '@xterm/addon-unicode11', license: 'MIT' },
  { name: '@xterm/addon-webgl', license: 'MIT' },
  { name: '@xterm/headless', license: 'MIT' },
  { name: '@xterm/xterm', license: 'MIT' },
  { name: 'basic-ftp', license: 'MIT' },
  { name: 'better-sqlite3', license: 'MIT' },
  { name: 'dbus-next', license: 'MIT' },
  { name: 'fuse.js', license: 'Apache-2.0' },
  { name: 'lucide-react', license: 'ISC' },
  { name: 'react', license: 'MIT' },
  { name: 'react-dom', license: 'MIT' },
  { name: 'ssh2', license: 'MIT' },
  { name: 'ws', license: 'MIT' },
  { name: 'zod', license: 'MIT' },
  { name: 'zustand', license: 'MIT' },
]);
