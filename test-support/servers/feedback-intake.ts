// A loopback intake form of the issue tracker: takes JSON posts on its intake path and records
// them; answers each with the status set for it. HTTPS with a throwaway certificate that only a
// client told to trust `caFile` accepts, or plain HTTP for page-side posts.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { loopbackCertificate } from './https-cert';

export const INTAKE_PATH = '/api/public/anchor/0123456789abcdef0123456789abcdef/intake/form/';

export interface IntakePost { headers: IncomingMessage['headers']; json: unknown }

export interface FeedbackIntakeServer {
  /** The publish endpoint. */
  readonly url: string;
  readonly caFile: string | null;
  readonly posts: IntakePost[];
  /** The status and body of the next answers (default 201 with an id). */
  answerWith(status: number, body?: string): void;
  close(): Promise<void>;
}

export async function startFeedbackIntakeServer(options: { tls?: boolean } = {}): Promise<FeedbackIntakeServer> {
  const tls = options.tls !== false;
  const posts: IntakePost[] = [];
  let answer = { status: 201, body: '{"id":"intake-1"}' };
  const dir = tls ? mkdtempSync(path.join(os.tmpdir(), 'mivra-intake-cert-')) : null;
  const caFile = dir ? path.join(dir, 'cert.pem') : null;
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (piece: string) => { body += piece; });
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== INTAKE_PATH) { res.writeHead(404, { 'content-type': 'text/plain' }); res.end('Not found'); return; }
      let json: unknown = null;
      try { json = JSON.parse(body); } catch { /* recorded as null */ }
      posts.push({ headers: req.headers, json });
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
  };
  let server;
  if (tls) {
    const { key, cert } = loopbackCertificate();
    writeFileSync(caFile!, cert);
    server = createHttpsServer({ key, cert }, handler);
  } else {
    server = createHttpServer(handler);
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}${INTAKE_PATH}`,
    caFile,
    posts,
    answerWith(status, body = '') { answer = { status, body }; },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => { if (dir) rmSync(dir, { recursive: true, force: true }); resolve(); });
    }),
  };
}
