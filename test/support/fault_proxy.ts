/**
 * A TCP proxy on loopback for fault-injection tests, put between a client
 * (Chromium) and a stream server (Icecast). It can cut every connection,
 * refuse new ones, stall (keep the sockets open and pass nothing on),
 * throttle the server's bytes, and corrupt the next ICY metadata block of a
 * response: it reads the HTTP response head for icy-metaint and counts the
 * bytes after it to find each block.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';

export type FaultMode = 'pass' | 'stall' | 'throttle' | 'refuse';

export type MetadataCorruption =
  /** The length byte says 255 blocks (4080 bytes) where the block is shorter: the client loses the framing. */
  | 'bad-length'
  /** A StreamTitle whose text is not UTF-8. */
  | 'invalid-utf8'
  /** `StreamTitle='...` with no closing quote and semicolon. */
  | 'no-closing-quote'
  /** A block of 4080 random bytes. */
  | 'junk-4k';

export interface FaultProxy {
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** Connections accepted since the start. */
  readonly connectionsOpened: number;
  /** Connections open now. */
  readonly openConnections: number;
  /** Resets every open connection, both sides (the client sees a reset). */
  cutAll(): void;
  /**
   * pass: bytes flow freely. stall: open connections stay open and carry
   * nothing either way, new ones are accepted and wait. throttle: the
   * server's bytes reach each client at `bytesPerSecond` (default 4000).
   * refuse: new connections are reset at once; open ones carry on.
   * Leaving stall lets what was held back through.
   */
  setMode(mode: FaultMode, options?: { bytesPerSecond?: number }): void;
  /**
   * Rewrites the next ICY metadata block that any response carries; resolves
   * once the rewritten block has been passed on.
   */
  corruptNextMetadata(kind: MetadataCorruption): Promise<void>;
  close(): Promise<void>;
}

export interface FaultProxyOptions {
  target: { host: string; port: number };
  /** Default: a free port. */
  port?: number;
}

const tickMs = 50;
/** Bytes held for a client before the server's side is paused. */
const highWater = 256 * 1024;
const maxHeadBytes = 16 * 1024;

interface PendingCorruption {
  kind: MetadataCorruption;
  done: () => void;
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  let mode: FaultMode = 'pass';
  let bytesPerSecond = 4000;
  let opened = 0;
  const connections = new Set<Connection>();
  const corruptions: PendingCorruption[] = [];
  const context: ProxyContext = {
    mode: () => mode,
    bytesPerSecond: () => bytesPerSecond,
    takeCorruption: () => corruptions.shift() ?? null,
    target: options.target,
  };

  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    opened += 1;
    if (mode === 'refuse') {
      client.resetAndDestroy();
      return;
    }
    const connection = new Connection(client, context, () => connections.delete(connection));
    connections.add(connection);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  const timer = setInterval(() => connections.forEach((c) => c.tick()), tickMs);

  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    get connectionsOpened() {
      return opened;
    },
    get openConnections() {
      return connections.size;
    },
    cutAll() {
      for (const connection of connections) connection.reset();
    },
    setMode(next, settings = {}) {
      if (next === 'throttle') {
        const rate = settings.bytesPerSecond ?? 4000;
        if (!(rate > 0)) throw new Error(`bytesPerSecond must be positive; got ${rate}`);
        bytesPerSecond = rate;
      }
      mode = next;
      connections.forEach((c) => c.modeChanged());
    },
    corruptNextMetadata(kind) {
      return new Promise<void>((resolve) => corruptions.push({ kind, done: resolve }));
    },
    close() {
      clearInterval(timer);
      for (const connection of connections) connection.reset();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

interface ProxyContext {
  mode(): FaultMode;
  bytesPerSecond(): number;
  takeCorruption(): PendingCorruption | null;
  target: { host: string; port: number };
}

/** One client connection and its connection to the server. */
class Connection {
  private upstream: net.Socket | null = null;
  private readonly toServer: Buffer[] = [];
  private readonly toClient: Buffer[] = [];
  private queued = 0;
  private tokens = 0;
  private lastTick = performance.now();
  private upstreamEnded = false;
  private clientEnded = false;
  private closed = false;
  private readonly icy = new IcyResponseRewriter();
  private readonly afterWrite: (() => void)[] = [];

  constructor(
    private readonly client: net.Socket,
    private readonly context: ProxyContext,
    private readonly onClose: () => void,
  ) {
    this.icy.takeCorruption = () => {
      const pending = context.takeCorruption();
      if (pending) this.afterWrite.push(pending.done);
      return pending?.kind ?? null;
    };
    client.on('data', (chunk: Buffer) => {
      this.toServer.push(chunk);
      this.flushToServer();
    });
    client.on('end', () => {
      this.clientEnded = true;
      this.flushToServer();
    });
    client.on('drain', () => this.pump());
    client.on('error', () => this.destroy());
    client.on('close', () => this.destroy());
    this.modeChanged();
  }

  modeChanged(): void {
    const mode = this.context.mode();
    if (mode === 'stall') {
      this.client.pause();
      this.upstream?.pause();
      return;
    }
    this.client.resume();
    if (!this.upstream) this.connect();
    this.flushToServer();
    this.pump();
  }

  tick(): void {
    this.pump();
  }

  reset(): void {
    if (this.closed) return;
    this.client.resetAndDestroy();
    this.upstream?.resetAndDestroy();
    this.destroy();
  }

  private connect(): void {
    const upstream = net.connect({ ...this.context.target, allowHalfOpen: true });
    this.upstream = upstream;
    upstream.on('connect', () => this.flushToServer());
    upstream.on('data', (chunk: Buffer) => {
      for (const part of this.icy.push(chunk)) {
        this.toClient.push(part);
        this.queued += part.length;
      }
      this.pump();
    });
    upstream.on('end', () => {
      this.upstreamEnded = true;
      this.pump();
    });
    upstream.on('error', () => this.destroy());
    upstream.on('close', () => {
      // The server went away: the client gets what was already on its way, then the end.
      this.upstreamEnded = true;
      this.pump();
    });
  }

  private flushToServer(): void {
    const upstream = this.upstream;
    if (!upstream || upstream.connecting || this.context.mode() === 'stall') return;
    while (this.toServer.length > 0) upstream.write(this.toServer.shift()!);
    if (this.clientEnded && !upstream.writableEnded) upstream.end();
  }

  /** Sends what the mode allows of the server's bytes to the client. */
  private pump(): void {
    if (this.closed) return;
    const mode = this.context.mode();
    const now = performance.now();
    const elapsed = (now - this.lastTick) / 1000;
    this.lastTick = now;
    if (mode === 'stall') return;
    let budget = Infinity;
    if (mode === 'throttle') {
      const rate = this.context.bytesPerSecond();
      // At most a tick and a half of credit, so that a quiet spell brings no burst.
      this.tokens = Math.min(this.tokens + rate * elapsed, (rate * tickMs * 1.5) / 1000);
      budget = Math.floor(this.tokens);
    }
    while (this.toClient.length > 0 && budget > 0 && !this.client.writableNeedDrain) {
      let chunk = this.toClient[0]!;
      if (chunk.length > budget) {
        this.toClient[0] = chunk.subarray(budget);
        chunk = chunk.subarray(0, budget);
      } else {
        this.toClient.shift();
      }
      this.client.write(chunk);
      this.queued -= chunk.length;
      if (mode === 'throttle') this.tokens -= chunk.length;
      budget -= chunk.length;
    }
    this.settle();
  }

  private settle(): void {
    const upstream = this.upstream;
    if (upstream && !upstream.destroyed) {
      if (this.queued > highWater || this.client.writableNeedDrain) upstream.pause();
      else upstream.resume();
    }
    if (this.queued === 0) {
      // Everything so far has been handed to the client socket, corrupted blocks included.
      this.afterWrite.splice(0).forEach((done) => done());
      if (this.upstreamEnded && !this.client.writableEnded) this.client.end();
    }
  }

  private destroy(): void {
    if (this.closed) return;
    this.closed = true;
    this.client.destroy();
    this.upstream?.destroy();
    this.onClose();
  }
}

/**
 * Follows an HTTP response through its head and, when it carries ICY
 * metadata, through the metadata framing, rewriting a block on request.
 */
class IcyResponseRewriter {
  takeCorruption: () => MetadataCorruption | null = () => null;
  private state: 'head' | 'audio' | 'length' | 'meta' | 'opaque' = 'head';
  private head = Buffer.alloc(0);
  private metaint = 0;
  private left = 0;
  /** Whether the bytes of the current block are passed on (false: replaced). */
  private keepMeta = true;

  push(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let at = 0;
    while (at < chunk.length) {
      switch (this.state) {
        case 'opaque':
          out.push(chunk.subarray(at));
          return out;
        case 'head': {
          this.head = Buffer.concat([this.head, chunk.subarray(at)]);
          const end = this.head.indexOf('\r\n\r\n');
          if (end < 0) {
            if (this.head.length > maxHeadBytes) {
              this.state = 'opaque';
              out.push(this.head);
            }
            return out;
          }
          const rest = this.head.subarray(end + 4);
          out.push(this.head.subarray(0, end + 4));
          this.metaint = metaintOf(this.head.subarray(0, end).toString('latin1'));
          this.state = this.metaint > 0 ? 'audio' : 'opaque';
          this.left = this.metaint;
          this.head = Buffer.alloc(0);
          chunk = rest;
          at = 0;
          break;
        }
        case 'audio': {
          const take = Math.min(this.left, chunk.length - at);
          out.push(chunk.subarray(at, at + take));
          at += take;
          this.left -= take;
          if (this.left === 0) this.state = 'length';
          break;
        }
        case 'length': {
          const length = chunk[at]!;
          at += 1;
          const kind = this.takeCorruption();
          if (kind === 'bad-length') {
            out.push(Buffer.from([length === 255 ? 1 : 255]));
            this.keepMeta = true;
          } else if (kind) {
            out.push(corruptBlock(kind));
            this.keepMeta = false;
          } else {
            out.push(Buffer.from([length]));
            this.keepMeta = true;
          }
          this.left = length * 16;
          this.state = this.left > 0 ? 'meta' : 'audio';
          if (this.state === 'audio') this.left = this.metaint;
          break;
        }
        case 'meta': {
          const take = Math.min(this.left, chunk.length - at);
          if (this.keepMeta) out.push(chunk.subarray(at, at + take));
          at += take;
          this.left -= take;
          if (this.left === 0) {
            this.state = 'audio';
            this.left = this.metaint;
          }
          break;
        }
      }
    }
    return out;
  }
}

/** The icy-metaint of a successful, unchunked HTTP response head; 0 when there is none. */
function metaintOf(head: string): number {
  const [status, ...lines] = head.split('\r\n');
  if (!/^(HTTP\/1\.[01]|ICY) 200\b/.test(status ?? '')) return 0;
  const headers = new Map(
    lines.map((line) => {
      const colon = line.indexOf(':');
      return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()] as const;
    }),
  );
  if (/chunked/i.test(headers.get('transfer-encoding') ?? '')) return 0;
  const metaint = Number(headers.get('icy-metaint'));
  return Number.isInteger(metaint) && metaint > 0 ? metaint : 0;
}

/** A whole metadata block, length byte included, for a corruption that replaces the block. */
function corruptBlock(kind: Exclude<MetadataCorruption, 'bad-length'>): Buffer {
  let body: Buffer;
  if (kind === 'junk-4k') {
    body = randomBytes(255 * 16);
  } else {
    const text =
      kind === 'invalid-utf8'
        ? Buffer.concat([Buffer.from("StreamTitle='Kelvora "), Buffer.from([0xff, 0xfe, 0xc3, 0x28, 0xe2, 0x82]), Buffer.from(" Mix';")])
        : Buffer.from("StreamTitle='A title that never ends");
    body = Buffer.alloc(Math.ceil(text.length / 16) * 16);
    text.copy(body);
  }
  return Buffer.concat([Buffer.from([body.length / 16]), body]);
}
