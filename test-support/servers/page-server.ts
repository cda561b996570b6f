// A loopback web site for page fetches: HTML and JSON pages, redirects (within the site, to another
// port and to a private address), a 404 and an empty page.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PageServer {
  /** "http://127.0.0.1:PORT" (or the address it was started on). */
  readonly base: string;
  /** "127.0.0.1:PORT", the pair a test host admits. */
  readonly hostPort: string;
  /** Every path asked for, in order. */
  readonly requests: string[];
  /** Serves a page at the path (a redirect when `location` is given). */
  page(path: string, page: { status?: number; type?: string; body?: string | Buffer; location?: string }): void;
  close(): Promise<void>;
}

export const ARTICLE_HTML = `<!doctype html><html><head><title>Tide &amp; Time</title><style>p{color:red}</style>
<script>var x = "<p>hidden</p>";</script></head><body><h1>Tides</h1><p>High water at 6&nbsp;am.</p>
<!-- a comment --><ul><li>One</li><li>Two &amp;lt; three</li></ul></body></html>`;

/** Listens on 127.0.0.1 unless another address of this machine is given. */
/** A 1×1 PNG, for pages that serve a picture. */
export const TINY_PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a90000000049454e44ae426082', 'hex');

export async function startPageServer(options: { host?: string } = {}): Promise<PageServer> {
  const requests: string[] = [];
  const pages = new Map<string, { status?: number; type?: string; body?: string | Buffer; location?: string }>([
    ['/article', { type: 'text/html; charset=utf-8', body: ARTICLE_HTML }],
    ['/data.json', { type: 'application/json', body: ' {"tide": "high", "at": "<6am>"}' }],
    ['/moved', { status: 302, location: '/article' }],
    ['/loop', { status: 302, location: '/loop' }],
    ['/to-private', { status: 302, location: 'http://10.0.0.1/admin' }],
    ['/to-localhost', { status: 301, location: '/article' }],
    ['/empty', { type: 'text/html', body: '<html><body><script>1</script><!-- nothing --></body></html>' }],
  ]);
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push(path);
    const page = pages.get(path);
    if (!page) { res.writeHead(404, { 'Content-Type': 'text/plain' }); res.end('Not found'); return; }
    if (page.location) { res.writeHead(page.status ?? 302, { Location: page.location }); res.end(); return; }
    res.writeHead(page.status ?? 200, { 'Content-Type': page.type ?? 'text/html' });
    res.end(page.body ?? '');
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  const authority = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
  // Redirects to "localhost" on the same port: a name, not the admitted address.
  pages.set('/to-localhost', { status: 301, location: `http://localhost:${port}/article` });
  return {
    base: `http://${authority}`,
    hostPort: authority,
    requests,
    page: (path, page) => { pages.set(path, page); },
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
