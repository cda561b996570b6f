// A server on another loopback port that records every request with its Cookie and Referer
// headers: what a page of another local port would receive.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SinkRequest { method: string; url: string; cookie?: string; referer?: string }

export interface RequestSink {
  readonly url: string;
  readonly requests: SinkRequest[];
  close(): Promise<void>;
}

export async function startRequestSink(): Promise<RequestSink> {
  const requests: SinkRequest[] = [];
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', cookie: req.headers.cookie, referer: req.headers.referer });
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>sink</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`, requests,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
