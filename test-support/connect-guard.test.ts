// The connect guard every test process runs under: loopback connects, nothing else does, however
// the address is spelled or reached.
import dns from 'node:dns';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const MESSAGE = 'The test run allows connections to loopback addresses only';
let server: http.Server;
let port = 0;
beforeAll(async () => {
  server = http.createServer((_req, res) => res.end('ok'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as net.AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const socketError = (connect: () => net.Socket) => new Promise<Error>((resolve, reject) => {
  const socket = connect();
  socket.once('connect', () => { socket.destroy(); reject(new Error('connected')); });
  socket.once('error', resolve);
});

describe('the test run\'s connect guard', () => {
  it('is loaded in this worker', () => {
    expect(process.env.NODE_OPTIONS).toContain('connect-guard.mjs');
  });

  it('lets a connection to loopback through', async () => {
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('ok');
  });

  it.each([
    ['fetch to a documentation address', () => fetch('http://192.0.2.1/').then(() => 'answered', (e: Error) => String((e.cause as Error | undefined)?.message ?? e.message))],
    ['http.get to a documentation address', () => new Promise<string>((resolve) => {
      http.get('http://192.0.2.1/x', () => resolve('answered')).on('error', (e) => resolve(e.message));
    })],
    ['a socket to an IPv6 documentation address', () => socketError(() => net.connect(80, '2001:db8::1')).then((e) => e.message)],
    ['a socket to a mapped IPv4 address', () => socketError(() => net.connect({ host: '::ffff:192.0.2.1', port: 80 })).then((e) => e.message)],
    ['a name that resolves off this computer', () => new Promise<string>((resolve) => {
      const lookup = ((_h: string, _o: unknown, cb: (e: null, a: string, f: number) => void) => cb(null, '198.51.100.7', 4)) as unknown as net.LookupFunction;
      http.get({ host: 'intranet.example', port: 80, path: '/', lookup }, () => resolve('answered')).on('error', (e) => resolve(e.message));
    })],
  ])('refuses %s', async (_name, attempt) => {
    expect(await attempt()).toContain(MESSAGE);
  });

  it.each([
    ['dns.lookup', () => new Promise<string>((resolve) => { dns.lookup('api.mivra-test.example', (err) => resolve(`${err?.code} ${err?.message}`)); })],
    ['dns.promises.lookup', () => dns.promises.lookup('feeds.mivra-test.example').then(() => 'resolved', (e: NodeJS.ErrnoException) => `${e.code} ${e.message}`)],
    ['fetch', () => fetch('http://api.mivra-test.example/').then(() => 'answered', (e: Error) => { const c = e.cause as NodeJS.ErrnoException; return `${c.code} ${c.message}`; })],
  ])('looks no name up off this computer through %s: it fails as without a network', async (_name, attempt) => {
    const said = await attempt();
    expect(said).toMatch(/^ENOTFOUND /);
    expect(said).toContain(MESSAGE);
  });

  it('still looks up this computer\'s own name', async () => {
    const { address } = await dns.promises.lookup('localhost', { family: 4 });
    expect(address).toMatch(/^127\./);
  });
});
