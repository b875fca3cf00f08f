/**
 * The remote forwards of one saved connection share the SSH client they were requested
 * on, and the server hands every connection that arrives on any of them to that client.
 * The router listens for those forwarded channels on the client and gives each to the
 * remote forward that owns the server port it arrived on (matched by port alone);
 * a channel for a port nobody owns is rejected.
 *
 * The listener stays on the client while the client lives, even with no forward left:
 * a channel the server sent just before it read our cancel still gets its rejection
 * instead of waiting for an answer forever.
 */
import type { AcceptConnection, Client, ClientChannel, RejectConnection, TcpConnectionDetails } from 'ssh2';

export interface RemoteTarget {
  acceptRemoteConnection(channel: ClientChannel): void;
}

export class RemoteRouter<T extends RemoteTarget = RemoteTarget> {
  private client: Client | null = null;
  private readonly byPort = new Map<number, T>();

  private readonly onConnection = (
    details: TcpConnectionDetails,
    accept: AcceptConnection<ClientChannel>,
    reject: RejectConnection,
  ): void => {
    const owner = this.byPort.get(details.destPort);
    if (!owner) {
      reject();
      return;
    }
    owner.acceptRemoteConnection(accept());
  };

  /** Listens on the client, moving off the one it listened on before. */
  attach(client: Client): void {
    if (this.client === client) return;
    this.client?.off('tcp connection', this.onConnection);
    this.client = client;
    client.on('tcp connection', this.onConnection);
  }

  /** The owner of the server port, if any. */
  ownerOf(port: number): T | undefined {
    return this.byPort.get(port);
  }

  register(port: number, owner: T): void {
    this.byPort.set(port, owner);
  }

  /** Forgets the port if the owner still holds it. */
  unregister(port: number, owner: T): void {
    if (this.byPort.get(port) === owner) this.byPort.delete(port);
  }

  get size(): number {
    return this.byPort.size;
  }
}
