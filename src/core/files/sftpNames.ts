/**
 * File names over SFTP as the server's bytes. The SSH library reads every name as UTF-8
 * (a byte that is not becomes U+FFFD, and the name is lost) and writes every path it is
 * given as UTF-8. Names that are not UTF-8 are kept as text that keeps their bytes (see
 * remote/names.ts), and two small watchers on each channel carry them across:
 *
 * - answers: every packet that arrives on the channel is also looked at here, before the
 *   library reads it; the names of a NAME answer (a listing, a resolved path) that was
 *   asked for through `asking` are kept as bytes under the request's id;
 * - requests: a path that holds such bytes goes to the library as a stand-in of the same
 *   length in bytes, and the stand-in is replaced by the real bytes in the packet the
 *   library then sends, found by its request id, at the places the protocol fixes for the
 *   kind of request. The stand-in is made of NUL bytes, which no server takes as a name:
 *   should it ever go out unreplaced, the request fails and touches no file.
 *
 * A channel is watched from before its first request (`watch`), so the watchers see every
 * packet from its start. They read only what they look for and leave the stream as it is.
 * They depend on three fields of the library's channel (`_protocol`, `_writeReqid`,
 * `push`), checked when a channel is first watched, so a change of the library fails there.
 */
import type { SFTPWrapper } from 'ssh2';
import { bytesOfName, hasForeignBytes, nameFromBytes } from '../remote/names.js';

const SSH_FXP_NAME = 104;
const MAX_REQID = 2 ** 32 - 1;
/** Length (4), type (1), request id (4). */
const PACKET_HEAD = 9;
/** Where the first path of a request starts: the head, then the path's length (4). */
const FIRST_PATH_AT = PACKET_HEAD + 4;

const ATTR_SIZE = 0x1;
const ATTR_UIDGID = 0x2;
const ATTR_PERMISSIONS = 0x4;
const ATTR_ACMODTIME = 0x8;
const ATTR_EXTENDED = 0x80000000;

interface ChannelInternals {
  _writeReqid: number;
  _protocol: { channelData(id: number, data: Buffer): void };
  push(data: Buffer | null): unknown;
}

/** Where the paths of a request lie: right after its head, or after the name of an extended request. */
export type PathLayout = { extension?: string };

/** Where a channel keeps its watcher: on the channel itself, which it lives and ends with. */
const WATCHER = Symbol('kovri.sftpNames');

export class SftpNames {
  /** Raw names of NAME answers asked for, by request id, until taken. */
  private readonly names = new Map<number, Buffer[]>();
  private readonly wanted = new Set<number>();
  /** Bytes to write over request packets, by request id: offsets from the packet's start. */
  private readonly patches = new Map<number, { at: number; bytes: Buffer }[]>();
  /** Answers: the head of a packet being read, and then what is left of it. */
  private inHead = Buffer.alloc(0);
  private inLeft = 0;
  /** The NAME answer being collected (null while another kind is skipped). */
  private inPacket: Buffer | null = null;
  private inFill = 0;
  /** Requests: bytes of the packet under way still to be sent. */
  private outLeft = 0;

  private constructor(private readonly channel: SFTPWrapper & ChannelInternals) {
    const protocol = channel._protocol;
    if (typeof protocol?.channelData !== 'function' || typeof channel.push !== 'function' || typeof channel._writeReqid !== 'number') {
      throw new Error('ssh2 changed: the SFTP channel fields that carry names are gone');
    }
    // Only this channel's requests pass here; the connection's other channels keep the protocol as it is.
    channel._protocol = Object.create(protocol, {
      channelData: {
        value: (id: number, data: Buffer) => {
          this.outgoing(data);
          protocol.channelData(id, data);
        },
      },
    }) as ChannelInternals['_protocol'];
    const push = channel.push.bind(channel);
    channel.push = (data: Buffer | null) => {
      if (data) this.incoming(data);
      return push(data);
    };
  }

  /** Watches a channel from now on; call it before the channel's first request of ours. */
  static watch(channel: SFTPWrapper): SftpNames {
    const holder = channel as SFTPWrapper & { [WATCHER]?: SftpNames };
    holder[WATCHER] ??= new SftpNames(channel as SFTPWrapper & ChannelInternals);
    return holder[WATCHER];
  }

  private nextReqid(): number {
    return (this.channel._writeReqid + 1) & MAX_REQID;
  }

  /**
   * Sends one request whose paths may hold bytes that are not UTF-8: `send` gets the
   * paths as the library may take them, and must send exactly that one request, at once.
   */
  request<T>(paths: readonly string[], send: (paths: string[]) => T, layout: PathLayout = {}): T {
    if (!paths.some(hasForeignBytes)) return send([...paths]);
    const raw = paths.map((p) => bytesOfName(p));
    let at = layout.extension === undefined ? FIRST_PATH_AT : FIRST_PATH_AT + Buffer.byteLength(layout.extension) + 4;
    const patch = raw.map((bytes) => {
      const place = { at, bytes };
      at += bytes.length + 4;
      return place;
    });
    const reqid = this.nextReqid();
    this.patches.set(reqid, patch);
    try {
      return send(raw.map((b) => '\0'.repeat(b.length)));
    } catch (e) {
      this.patches.delete(reqid);
      throw e;
    }
  }

  /** Sends one request that is answered with names; answers its id, for `takeNames`. */
  asking(send: () => void): number {
    const reqid = this.nextReqid();
    this.wanted.add(reqid);
    try {
      send();
    } catch (e) {
      this.wanted.delete(reqid);
      throw e;
    }
    return reqid;
  }

  /** The names of the answer to the request, as text that keeps their bytes; null when none came. */
  takeNames(reqid: number): string[] | null {
    this.wanted.delete(reqid);
    const raw = this.names.get(reqid);
    this.names.delete(reqid);
    return raw ? raw.map((b) => nameFromBytes(b)) : null;
  }

  private outgoing(data: Buffer): void {
    if (this.outLeft > 0) {
      this.outLeft = Math.max(0, this.outLeft - data.length);
      return;
    }
    // A packet starts here. This piece may hold only its first bytes, but the library
    // sends views of one buffer, so the whole packet lies in the same memory.
    if (data.buffer.byteLength - data.byteOffset < PACKET_HEAD) return;
    const head = Buffer.from(data.buffer, data.byteOffset, PACKET_HEAD);
    const length = head.readUInt32BE(0);
    this.outLeft = Math.max(0, 4 + length - data.length);
    const reqid = head.readUInt32BE(5);
    const patch = this.patches.get(reqid);
    if (!patch) return;
    this.patches.delete(reqid);
    const packet = Buffer.from(data.buffer, data.byteOffset, 4 + length);
    for (const { at, bytes } of patch) bytes.copy(packet, at);
  }

  private incoming(data: Buffer): void {
    let p = 0;
    while (p < data.length) {
      if (this.inLeft === 0) {
        // The length and the type of the next packet.
        const take = data.subarray(p, p + 5 - this.inHead.length);
        this.inHead = this.inHead.length === 0 ? Buffer.from(take) : Buffer.concat([this.inHead, take]);
        p += take.length;
        if (this.inHead.length < 5) return;
        const length = this.inHead.readUInt32BE(0);
        const type = this.inHead[4] as number;
        this.inHead = Buffer.alloc(0);
        this.inLeft = Math.max(0, length - 1);
        this.inPacket = type === SSH_FXP_NAME && this.wanted.size > 0 ? Buffer.allocUnsafe(this.inLeft) : null;
        this.inFill = 0;
        if (this.inLeft === 0) this.finishPacket();
        continue;
      }
      const take = Math.min(this.inLeft, data.length - p);
      if (this.inPacket) data.copy(this.inPacket, this.inFill, p, p + take);
      this.inFill += take;
      this.inLeft -= take;
      p += take;
      if (this.inLeft === 0) this.finishPacket();
    }
  }

  private finishPacket(): void {
    const packet = this.inPacket;
    this.inPacket = null;
    if (packet) this.readNames(packet);
  }

  /** A NAME answer (after its type): its names' bytes, kept when its request asked for them. */
  private readNames(packet: Buffer): void {
    try {
      let p = 0;
      const reqid = packet.readUInt32BE(p);
      if (!this.wanted.has(reqid)) return;
      p += 4;
      const count = packet.readUInt32BE(p);
      p += 4;
      const string = (): Buffer => {
        const n = packet.readUInt32BE(p);
        const out = packet.subarray(p + 4, p + 4 + n);
        if (out.length !== n) throw new RangeError('short string');
        p += 4 + n;
        return out;
      };
      const names: Buffer[] = [];
      for (let i = 0; i < count; i++) {
        names.push(Buffer.from(string()));
        string(); // the long name
        const flags = packet.readUInt32BE(p);
        p += 4;
        if (flags & ATTR_SIZE) p += 8;
        if (flags & ATTR_UIDGID) p += 8;
        if (flags & ATTR_PERMISSIONS) p += 4;
        if (flags & ATTR_ACMODTIME) p += 8;
        if (flags & ATTR_EXTENDED) {
          const extended = packet.readUInt32BE(p);
          p += 4;
          for (let k = 0; k < extended; k++) {
            string();
            string();
          }
        }
      }
      this.names.set(reqid, names);
    } catch {
      // A packet we cannot read is the library's to refuse; nothing of it is kept.
    }
  }
}
