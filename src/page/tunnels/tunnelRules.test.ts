/*
 * Checks the pure functions of tunnelRules.js with plain objects, so no store, core or window has
 * to be set up. Three builders supply a complete local forward as a saved config, as a status and
 * as form values, and each case overrides only the fields it is about. The form cases also chain
 * functions the way an edit does: a status goes through editValues, and the result goes into
 * formInput together with that same status.
 */
import { describe, expect, it } from 'vitest';
import type { TunnelConfig, TunnelStatus } from '../../shared/records/index.js';
import {
  commandLine,
  connectionLabel,
  digitsOnly,
  editValues,
  failureText,
  formComplete,
  formInput,
  newValues,
  portInUse,
  portTakenText,
  routeText,
  runningCount,
  shellWord,
  sshTarget,
  uptimeText,
  wideBindAddress,
  type TunnelFormValues,
} from './tunnelRules.js';

/**
 * The listening address is the default one, so routes show "localhost" and commands leave the
 * address out unless a case overrides localHost.
 */
const config = (over: Partial<TunnelConfig>): TunnelConfig => ({
  id: 'tun-1',
  name: 'db',
  type: 'local',
  connectionId: 'conn-1',
  localHost: '127.0.0.1',
  localPort: 5432,
  remoteHost: 'db.internal',
  remotePort: 5432,
  autoStart: false,
  ...over,
});

/**
 * The overrides are spread twice on purpose: config takes them for its own fields, and the last
 * spread puts back a state or stats that the defaults in between have just overwritten.
 */
const status = (over: Partial<TunnelStatus>): TunnelStatus => ({
  ...config(over),
  state: 'stopped',
  stats: { bytesIn: 0, bytesOut: 0, activeConnections: 0, totalConnections: 0, errors: 0, startedAt: null },
  ...over,
});

/**
 * Ports are text here, as the form holds them; formInput turns them into numbers.
 */
const values = (over: Partial<TunnelFormValues>): TunnelFormValues => ({
  name: 'db',
  type: 'local',
  connectionId: 'conn-1',
  localPort: '5432',
  localHost: '127.0.0.1',
  remoteHost: 'db.internal',
  remotePort: '5432',
  autoStart: false,
  ...over,
});

describe('routes and command lines', () => {
  // Each row gives a name, the overrides, the route and the command. For a remote forward the
  // fields swap roles: remoteHost is the server's bind address and localHost the destination. An
  // address with a colon gets brackets in both texts, so "::" with port 1080 becomes "[::]:1080".
  it.each<[string, Partial<TunnelConfig>, string, string]>([
    ['local', {}, 'localhost:5432 → db.internal:5432', 'ssh -L 5432:db.internal:5432 me@web'],
    [
      'remote',
      { type: 'remote', localHost: '127.0.0.1', localPort: 3000, remoteHost: null, remotePort: 8080 },
      'server:8080 → 127.0.0.1:3000',
      'ssh -R 8080:127.0.0.1:3000 me@web',
    ],
    ['dynamic', { type: 'dynamic', localPort: 1080, remoteHost: null, remotePort: null }, 'localhost:1080 (SOCKS5)', 'ssh -D 1080 me@web'],
    // A wider listening address is part of what the forward is.
    ['local on all interfaces', { localHost: '0.0.0.0' }, '0.0.0.0:5432 → db.internal:5432', 'ssh -L 0.0.0.0:5432:db.internal:5432 me@web'],
    ['dynamic on IPv6', { type: 'dynamic', localHost: '::', localPort: 1080 }, '[::]:1080 (SOCKS5)', 'ssh -D [::]:1080 me@web'],
    ['local to an IPv6 host', { remoteHost: 'fd00::5' }, 'localhost:5432 → [fd00::5]:5432', 'ssh -L 5432:[fd00::5]:5432 me@web'],
    [
      'remote with a server bind address',
      { type: 'remote', localPort: 3000, remoteHost: '0.0.0.0', remotePort: 8080 },
      'server 0.0.0.0:8080 → 127.0.0.1:3000',
      'ssh -R 0.0.0.0:8080:127.0.0.1:3000 me@web',
    ],
  ])('%s', (_name, over, route, command) => {
    expect(routeText(config(over))).toBe(route);
    // A target given as a bare string carries no port, so no -p appears.
    expect(commandLine(config(over), 'me@web')).toBe(command);
  });

  it('names the connection\'s port when it is not 22, as OpenSSH takes it', () => {
    // Both share user and host and differ only in port, so the -p can only come from looking up
    // the id.
    const connections = [
      { id: 'conn-1', user: 'me', host: 'web', port: 43218 },
      { id: 'conn-2', user: 'me', host: 'web', port: 22 },
    ];
    expect(commandLine(config({}), sshTarget('conn-1', connections))).toBe('ssh -p 43218 -L 5432:db.internal:5432 me@web');
    expect(commandLine(config({ type: 'dynamic', localPort: 1080 }), sshTarget('conn-1', connections))).toBe('ssh -p 43218 -D 1080 me@web');
    expect(commandLine(config({}), sshTarget('conn-2', connections))).toBe('ssh -L 5432:db.internal:5432 me@web');
    // With an unknown id the label falls back to the id itself, and no port is known, so -p is
    // left out.
    expect(commandLine(config({}), sshTarget('conn-gone', connections))).toBe('ssh -L 5432:db.internal:5432 conn-gone');
  });

  it('quotes a word a shell would act on, and leaves plain ones bare', () => {
    // Inside single quotes a quote cannot be escaped, so the quoting is closed, an escaped quote
    // added and the quoting opened again. Brackets and colons count as plain, which keeps IPv6
    // addresses bare.
    expect(['me@web', '[::1]:22', "it's here", 'a b', '$HOME'].map(shellWord)).toEqual(['me@web', '[::1]:22', `'it'\\''s here'`, "'a b'", "'$HOME'"]);
  });

  it('labels a connection by user and host, or by its id once it is gone', () => {
    const connections = [{ id: 'conn-1', user: 'me', host: 'web' }];
    expect(connectionLabel('conn-1', connections)).toBe('me@web');
    expect(connectionLabel('conn-gone', connections)).toBe('conn-gone');
    expect(commandLine(config({ connectionId: 'conn-gone' }), connectionLabel('conn-gone', connections))).toBe('ssh -L 5432:db.internal:5432 conn-gone');
  });

  // An empty address counts as the default, and the whole 127.x.x.x range as loopback. One
  // specific network address is as wide as all interfaces, since other machines can reach it.
  it.each([
    ['127.0.0.1', null],
    ['localhost', null],
    ['127.0.0.53', null],
    ['::1', null],
    ['', null],
    ['0.0.0.0', '0.0.0.0'],
    ['::', '::'],
    ['192.168.1.20', '192.168.1.20'],
  ])('a forward listening on "%s" is wide: %s', (localHost, wide) => {
    expect(wideBindAddress({ type: 'local', localHost })).toBe(wide);
    expect(wideBindAddress({ type: 'dynamic', localHost })).toBe(wide);
  });

  it('a remote forward listens on the server, never wide here', () => {
    // For this type localHost is the destination, so the type has to be tested before the address.
    expect(wideBindAddress({ type: 'remote', localHost: '0.0.0.0' })).toBeNull();
  });
});

describe('list texts', () => {
  // Units are rounded down: 3 h 5 min 59 s is 11,159 s, which leaves 359 s after three hours, so 5
  // minutes. A start of 0 is a real time; only null gives an empty text.
  it.each<[number | null, number, string]>([
    [null, 0, ''],
    [0, 59_999, '59s'],
    [0, 125_000, '2m'],
    [0, 3_599_000, '59m'],
    [0, 3_600_000, '1h 0m'],
    [0, 3 * 3_600_000 + 5 * 60_000 + 59_000, '3h 5m'],
  ])('uptime from %s at %d is "%s"', (startedAt, now, text) => {
    expect(uptimeText(startedAt, now)).toBe(text);
  });

  it('counts the running ones (active or starting) out of all', () => {
    const list = ['stopped', 'active', 'error', 'starting'].map((state, i) => status({ id: `t${i}`, state: state as TunnelStatus['state'] }));
    expect(runningCount(list)).toEqual({ running: 2, total: 4 });
  });

  it('reads the core words out of a raised error, and a start that found its port taken', () => {
    // Both the wrapper and the inner "Error: " have to go, leaving just the core's sentence.
    const raised = new Error("Error invoking remote method 'tunnels.start': Error: The connection has no open session — open it in a tab first");
    expect(failureText(raised)).toBe('The connection has no open session — open it in a tab first');
    expect(failureText(new Error('plain'))).toBe('plain');
    expect(failureText(undefined, 'fallback')).toBe('fallback');
    expect(portInUse('Port 8080 already in use')).toBe(8080);
    expect(portInUse('Connection lost')).toBeNull();
    expect(portInUse(undefined)).toBeNull();
  });

  it('the port test names the holder and the next free port', () => {
    expect(portTakenText('5432', { available: false, pid: 812, process: 'postgres' }, 5433)).toBe('Port 5432 in use by postgres (PID 812) — try 5433');
    // A PID without a process name still counts as a holder, and a null suggestion drops the "try"
    // part.
    expect(portTakenText('5432', { available: false, pid: 812 }, null)).toBe('Port 5432 in use by a process (PID 812)');
    expect(portTakenText('5432', { available: false }, 5440)).toBe('Port 5432 unavailable — try 5440');
  });
});

describe('the form', () => {
  it('accepts digits only in port fields', () => {
    expect(digitsOnly('80a80')).toBe('8080');
    expect(digitsOnly(' 1 0-8 0\n')).toBe('1080');
  });

  it('starts a new tunnel on the active tab’s SSH connection, else the first SSH one, else none', () => {
    // The FTP connection comes first, so taking the first of all connections instead of the first
    // SSH one would fail here.
    const connections = [
      { id: 'ftp-1', protocol: 'ftp' as const },
      { id: 'ssh-1', protocol: 'ssh' as const },
      { id: 'ssh-2', protocol: 'ssh' as const },
    ];
    const tabs = [
      { id: 'tab-a', connectionId: 'ssh-2' },
      { id: 'tab-b', connectionId: 'ftp-1' },
    ];
    expect(newValues(connections, tabs, 'tab-a').connectionId).toBe('ssh-2');
    expect(newValues(connections, tabs, 'tab-b').connectionId).toBe('ssh-1');
    expect(newValues(connections, tabs, null)).toEqual({
      name: '',
      type: 'local',
      connectionId: 'ssh-1',
      localPort: '',
      localHost: '127.0.0.1',
      remoteHost: '',
      remotePort: '',
      autoStart: false,
    });
    // The empty id keeps formComplete false until a connection is chosen.
    expect(newValues([], [], null).connectionId).toBe('');
  });

  it('edits from the saved record: ports as text, no remote port for 0 or none', () => {
    expect(editValues(status({ type: 'dynamic', localHost: '', remoteHost: null, remotePort: 0, localPort: 1080 }))).toMatchObject({
      localHost: '127.0.0.1',
      remoteHost: '',
      remotePort: '',
      localPort: '1080',
    });
  });

  // A remote forward passes without a remote host because formInput never sends what was typed
  // there for that type.
  it.each<[string, Partial<TunnelFormValues>, boolean]>([
    ['a full local forward', {}, true],
    ['a blank name', { name: '  ' }, false],
    ['no connection', { connectionId: '' }, false],
    ['a local forward without remote host', { remoteHost: ' ' }, false],
    ['a local forward without remote port', { remotePort: '' }, false],
    ['a remote forward without remote host', { type: 'remote', remoteHost: '' }, true],
    ['a remote forward without local port', { type: 'remote', localPort: '' }, false],
    ['a dynamic forward with only its port', { type: 'dynamic', remoteHost: '', remotePort: '' }, true],
    ['a dynamic forward without port', { type: 'dynamic', localPort: '' }, false],
  ])('%s is complete: %s', (_name, over, complete) => {
    expect(formComplete(values(over))).toBe(complete);
  });

  it('builds the input for each type; the remote end is sent only where the type has one', () => {
    expect(formInput(values({ name: '  db  ', remoteHost: ' db.internal ', localHost: ' ' }), null)).toEqual({
      name: 'db',
      type: 'local',
      connection_id: 'conn-1',
      local_host: '127.0.0.1',
      local_port: 5432,
      remote_host: 'db.internal',
      remote_port: 5432,
      auto_start: false,
    });
    // The values still hold a remote host and port from the defaults; the dynamic type alone turns
    // them into null. The leading zero of "01080" is lost in decimal parsing.
    expect(formInput(values({ type: 'dynamic', localPort: '01080', autoStart: true }), null)).toMatchObject({
      local_port: 1080,
      remote_host: null,
      remote_port: null,
      auto_start: true,
    });
    // What was typed as a local forward's destination never becomes a server bind address.
    expect(formInput(values({ type: 'remote', remotePort: '8080', localPort: '3000' }), null)).toMatchObject({ remote_host: null, remote_port: 8080 });
  });

  // The two addresses survive by different ways: the local one travels inside the form values,
  // while the server's bind address is read from the edited record, and only if both the record
  // and the form are of type remote.
  it('keeps the listening addresses the form does not show', () => {
    const wideLocal = status({ localHost: '0.0.0.0' });
    expect(formInput(editValues(wideLocal), wideLocal).local_host).toBe('0.0.0.0');
    const boundRemote = status({ type: 'remote', remoteHost: '0.0.0.0', remotePort: 8080, localPort: 3000 });
    expect(formInput(editValues(boundRemote), boundRemote).remote_host).toBe('0.0.0.0');
    // Turned into a local forward, the field is its destination again.
    expect(formInput({ ...editValues(boundRemote), type: 'local', remoteHost: 'db' }, boundRemote).remote_host).toBe('db');
  });
});
