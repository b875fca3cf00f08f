import net from 'node:net';
import ssh2 from 'ssh2';
import type { AuthContext, Connection, ServerChannel, TcpipRequestInfo } from 'ssh2';
import { LOOPBACK } from './freePort.js';

const { Server, utils } = ssh2;

const DEFAULT_USER = 'fault';
/** Fixture password of the in-process fault server; it guards nothing real. */
export const FAULT_PASSWORD = 'kovri-fault-pw';

/**
 * A canned behaviour for a shell or exec request:
 * - refuse: the request is answered with failure (the channel stays open, no stream).
 * - drop: the stream writes `output`, then the TCP connection is cut, without channel
 *   close or SSH disconnect, as a dying network or server does. `afterMs` waits first.
 * - echo: a well-behaved stream; a shell echoes input and ends with status 0 on "exit",
 *   an exec prints its command and ends with status 0. With `burst`, an exec's answer
 *   (channel open, output, status, end) leaves in one TCP segment, as a fast server's
 *   often does.
 */
export type StreamFault =
  | { kind: 'refuse' }
  | { kind: 'drop'; output?: string | Buffer; afterMs?: number }
  | { kind: 'echo'; burst?: boolean };

export interface StreamContext {
  kind: 'shell' | 'exec';
  /** The command of an exec request. */
  command?: string;
  /** Cuts this client's TCP connection once everything already written has left. */
  drop(): void;
}

/** Full control over an accepted shell or exec stream, for faults the canned ones lack. */
export type StreamHandler = (stream: ServerChannel, ctx: StreamContext) => void;

export type ForwardHandler = (
  accept: () => ServerChannel,
  reject: () => void,
  info: TcpipRequestInfo,
) => void;

export interface FaultServerOptions {
  user?: string;
  password?: string;
  /** 'silent': accept TCP but never send a byte, like a peer hung before the SSH handshake. */
  handshake?: 'answer' | 'silent';
  /** Default: echo. */
  shell?: StreamFault | StreamHandler;
  /** Default: echo. */
  exec?: StreamFault | StreamHandler;
  /** Local-forward (direct-tcpip) requests; refused by default. */
  forward?: 'refuse' | ForwardHandler;
}

export interface FaultServerHandle {
  host: string;
  port: number;
  user: string;
  password: string;
  /** The server's host key as a .pub line. */
  hostPublicKey: string;
  /** TCP connections accepted so far (a silent server still counts them). */
  connections(): number;
  /** Bytes received from clients so far, all connections together: what a client sends while idle shows here. */
  bytesReceived(): number;
  stop(): Promise<void>;
}

/** Starts an in-process SSH server on 127.0.0.1 that misbehaves as told. */
export async function startFaultServer(opts: FaultServerOptions = {}): Promise<FaultServerHandle> {
  const user = opts.user ?? DEFAULT_USER;
  const password = opts.password ?? FAULT_PASSWORD;
  const handshake = opts.handshake ?? 'answer';
  if (handshake !== 'answer' && handshake !== 'silent') throw new Error(`startFaultServer: unknown handshake ${String(handshake)}`);

  const hostKey = parsableHostKey();
  const ssh = new Server({ hostKeys: [hostKey.private] });
  const sockets = new Map<string, net.Socket>();
  let accepted = 0;
  let received = 0;

  ssh.on('connection', (client, info) => {
    const socket = sockets.get(socketKey(info.ip, info.port));
    const drop = (): void => {
      if (!socket || socket.destroyed) return;
      // An empty write's callback runs after every earlier write has been flushed.
      socket.write(Buffer.alloc(0), () => socket.destroy());
    };
    // Holds writes back until the current turn ends, so they leave together.
    const burst = (): void => {
      if (!socket || socket.destroyed) return;
      socket.cork();
      process.nextTick(() => socket.uncork());
    };
    serveClient(client, { user, password, drop, burst, shell: opts.shell, exec: opts.exec, forward: opts.forward ?? 'refuse' });
  });

  const tcp = net.createServer((socket) => {
    accepted++;
    const key = socketKey(socket.remoteAddress ?? '', socket.remotePort ?? 0);
    sockets.set(key, socket);
    socket.once('close', () => sockets.delete(key));
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    if (handshake === 'answer') ssh.injectSocket(socket);
  });

  const port = await new Promise<number>((resolve, reject) => {
    tcp.once('error', reject);
    tcp.listen(0, LOOPBACK, () => {
      const address = tcp.address();
      if (address === null || typeof address === 'string') reject(new Error('startFaultServer: no TCP address'));
      else resolve(address.port);
    });
  });

  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      tcp.close(() => resolve());
      for (const socket of sockets.values()) socket.destroy();
    });

  return {
    host: LOOPBACK,
    port,
    user,
    password,
    hostPublicKey: hostKey.public,
    connections: () => accepted,
    bytesReceived: () => received,
    stop: () => (stopping ??= stop()),
  };
}

interface ClientRules {
  user: string;
  password: string;
  drop: () => void;
  burst: () => void;
  shell: StreamFault | StreamHandler | undefined;
  exec: StreamFault | StreamHandler | undefined;
  forward: 'refuse' | ForwardHandler;
}

function serveClient(client: Connection, rules: ClientRules): void {
  client.on('error', () => undefined);
  client.on('authentication', (ctx: AuthContext) => {
    if (ctx.method === 'password' && ctx.username === rules.user && ctx.password === rules.password) {
      ctx.accept();
      return;
    }
    ctx.reject(['password']);
  });
  client.on('tcpip', (accept, reject, info) => {
    if (rules.forward === 'refuse') {
      reject();
      return;
    }
    rules.forward(accept, reject, info);
  });
  client.on('session', (acceptSession) => {
    const session = acceptSession();
    session.on('pty', (accept) => accept?.());
    session.on('window-change', (accept) => accept?.());
    session.on('env', (accept) => accept?.());
    session.on('shell', (accept, reject) => {
      const behaviour = rules.shell ?? { kind: 'echo' };
      if (typeof behaviour !== 'function' && behaviour.kind === 'refuse') {
        reject();
        return;
      }
      runStream(accept(), behaviour, { kind: 'shell', drop: rules.drop });
    });
    session.on('exec', (accept, reject, info) => {
      const behaviour = rules.exec ?? { kind: 'echo' };
      if (typeof behaviour !== 'function' && behaviour.kind === 'refuse') {
        reject();
        return;
      }
      if (typeof behaviour !== 'function' && behaviour.kind === 'echo' && behaviour.burst) rules.burst();
      runStream(accept(), behaviour, { kind: 'exec', command: info.command, drop: rules.drop });
    });
  });
}

function runStream(stream: ServerChannel, behaviour: StreamFault | StreamHandler, ctx: StreamContext): void {
  stream.on('error', () => undefined);
  if (typeof behaviour === 'function') {
    behaviour(stream, ctx);
    return;
  }
  if (behaviour.kind === 'drop') {
    const { output, afterMs = 0 } = behaviour;
    const dropLater = (): void => void setTimeout(ctx.drop, afterMs);
    if (output === undefined || output.length === 0) dropLater();
    // The write callback fires once the channel window let the data out.
    else stream.write(output, dropLater);
    return;
  }
  if (ctx.kind === 'exec') {
    stream.write(`${ctx.command ?? ''}\n`);
    stream.exit(0);
    stream.end();
    return;
  }
  echoShell(stream);
}

function echoShell(stream: ServerChannel): void {
  let line = '';
  stream.on('data', (data: Buffer) => {
    stream.write(data);
    line += data.toString('utf8');
    const lines = line.split(/\r?\n|\r/);
    line = lines.pop() ?? '';
    if (lines.some((l) => l.trim() === 'exit')) {
      stream.exit(0);
      stream.end();
    }
  });
}

function socketKey(ip: string, port: number): string {
  // Node may report the client address as an IPv4-mapped IPv6 address.
  return `${ip.replace(/^::ffff:/, '')}:${port}`;
}

/**
 * A fresh ed25519 host key that ssh2 can read back: about one key in five hundred that its
 * generator writes fails its own parser ("Malformed OpenSSH private key"), so draw again.
 */
function parsableHostKey(): { private: string; public: string } {
  for (;;) {
    const key = utils.generateKeyPairSync('ed25519');
    if (!(utils.parseKey(key.private) instanceof Error)) return key;
  }
}

