// A loopback HTTPS server that serves iCalendar feeds, with a throwaway certificate for 127.0.0.1.
// Only a client told to trust `caFile` accepts it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { loopbackCertificate } from './https-cert';

export interface FeedRoute {
  status?: number;
  body: string;
  /** Waits this long before answering. */
  delayMs?: number;
  contentType?: string;
}

export interface IcsFeedServer {
  /** https://127.0.0.1:PORT */
  readonly origin: string;
  /** The certificate to trust, as a PEM file. */
  readonly caFile: string;
  readonly routes: Map<string, FeedRoute>;
  /** Request lines and Accept headers seen, in order. */
  readonly requests: { path: string; accept: string | undefined }[];
  close(): Promise<void>;
}

export async function startIcsFeedServer(routes: Record<string, FeedRoute> = {}): Promise<IcsFeedServer> {
  const { key, cert } = loopbackCertificate();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-feed-cert-'));
  const caFile = path.join(dir, 'cert.pem');
  writeFileSync(caFile, cert);

  const table = new Map(Object.entries(routes));
  const requests: { path: string; accept: string | undefined }[] = [];
  const server: Server = createServer({ key, cert }, (req, res) => {
    const url = req.url ?? '/';
    requests.push({ path: url, accept: req.headers.accept });
    const route = table.get(url);
    const answer = () => {
      if (!route) { res.writeHead(404, { 'content-type': 'text/plain' }); res.end('Not found'); return; }
      res.writeHead(route.status ?? 200, { 'content-type': route.contentType ?? 'text/calendar; charset=utf-8' });
      res.end(route.body);
    };
    if (route?.delayMs) setTimeout(answer, route.delayMs);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `https://127.0.0.1:${port}`,
    caFile,
    routes: table,
    requests,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => { rmSync(dir, { recursive: true, force: true }); resolve(); });
    }),
  };
}
