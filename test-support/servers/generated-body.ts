// A loopback server whose bodies are generated while they are sent, never held: a body of any
// size, written as fast as the client reads it or trickled a piece at a time. It records for each
// request how many bytes went out and whether the client closed the connection before the end.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GeneratedBody {
  /** The body's whole length. */
  bytes: number;
  /** Bytes written at a time (64 KiB unless given). */
  piece?: number;
  /** A pause between pieces, for a trickle; none unless given. */
  everyMs?: number;
  /** Sent as Content-Length when true; chunked otherwise. */
  declareLength?: boolean;
}

export interface ServedBody {
  path: string;
  /** Bytes handed to the socket so far. */
  written: number;
  /** Set once the whole body went out. */
  finished: boolean;
  /** Set when the client closed the connection before the whole body went out. */
  closedEarly: boolean;
}

export interface GeneratedBodyServer {
  /** "http://127.0.0.1:PORT". */
  readonly base: string;
  /** "127.0.0.1:PORT", the pair a test host admits. */
  readonly hostPort: string;
  readonly served: ServedBody[];
  /** Serves a generated body at the path. */
  body(path: string, body: GeneratedBody): void;
  close(): Promise<void>;
}

export async function startGeneratedBodyServer(): Promise<GeneratedBodyServer> {
  const served: ServedBody[] = [];
  const bodies = new Map<string, GeneratedBody>();
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const spec = bodies.get(path);
    if (!spec) { res.writeHead(404).end(); return; }
    const record: ServedBody = { path, written: 0, finished: false, closedEarly: false };
    served.push(record);
    const pieceSize = spec.piece ?? 64 * 1024;
    const piece = Buffer.alloc(pieceSize, 'a');
    let timer: NodeJS.Timeout | undefined;
    res.on('close', () => {
      clearTimeout(timer);
      if (!record.finished) record.closedEarly = true;
    });
    res.writeHead(200, { 'Content-Type': 'text/plain', ...(spec.declareLength ? { 'Content-Length': String(spec.bytes) } : {}) });
    res.flushHeaders();
    const write = () => {
      while (!res.destroyed && record.written < spec.bytes) {
        const size = Math.min(pieceSize, spec.bytes - record.written);
        record.written += size;
        const more = res.write(size === pieceSize ? piece : piece.subarray(0, size));
        if (spec.everyMs) { timer = setTimeout(write, spec.everyMs); return; }
        if (!more) { res.once('drain', write); return; }
      }
      if (!res.destroyed && record.written >= spec.bytes) res.end(() => { record.finished = true; });
    };
    if (spec.everyMs) timer = setTimeout(write, spec.everyMs);
    else write();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    hostPort: `127.0.0.1:${port}`,
    served,
    body: (path, body) => { bodies.set(path, body); },
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
