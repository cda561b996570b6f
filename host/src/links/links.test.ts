import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRegistry, type CallContext } from '../bridge/registry';
import { registerLinkChannels, SERVICE_ENDPOINTS_KEY, storedFeedbackEndpoint } from './channels';
import { systemOpener } from './open-external';
import { loopbackCertificate } from '../../../test-support/servers/https-cert';
import { startInProcessHost } from '../../../test-support/in-process-host';

const ctx: CallContext = { reply: () => undefined, alive: true, closed: new AbortController().signal };
const dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-links-'));
const log = path.join(dir, 'opened.txt');

function script(name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('open-external', () => {
  const recorder = script('opener', `for a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done`);
  const registry = new ChannelRegistry();
  registerLinkChannels(registry, { opener: { command: recorder, args: [] } });
  const open = (url: unknown) => registry.call('open-external', ctx, [url]);
  const opened = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);

  it.each([
    ['https://example.org/a b?q=1;rm -rf ~', 'https://example.org/a%20b?q=1;rm%20-rf%20~'],
    ['mailto:someone@example.org?subject=Hi there', 'mailto:someone@example.org?subject=Hi%20there'],
    ['HTTP://Example.org', 'http://example.org/'],
  ])('hands %s to the opener as one argument', async (url, normalised) => {
    rmSync(log, { force: true });
    expect(await open(url)).toEqual({ ok: true });
    expect(opened()).toEqual([normalised]);
  });

  it.each([
    ['javascript:alert(1)', 'Only http(s) and mailto URLs are allowed'],
    ['file:///etc/passwd', 'Only http(s) and mailto URLs are allowed'],
    [5, 'Invalid URL'],
    ['not a url', 'Invalid URL'],
  ])('refuses %j and opens nothing', async (url, error) => {
    rmSync(log, { force: true });
    expect(await open(url)).toEqual({ ok: false, error });
    expect(opened()).toEqual([]);
  });

  it.each([
    ['an opener that fails', { command: script('failing', 'echo "no method available for opening" >&2; exit 3'), args: [] }, /exit code 3.*no method available/],
    ['no opener on this machine', { command: path.join(dir, 'missing-opener'), args: [] }, /ENOENT/],
  ])('answers the failure of %s', async (_name, opener, error) => {
    const r = new ChannelRegistry();
    registerLinkChannels(r, { opener });
    const answer = await r.call('open-external', ctx, ['https://example.org']) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(error);
  });

  it.each([['linux', 'xdg-open'], ['darwin', 'open'], ['win32', 'rundll32.exe']] as const)('uses the system opener of %s', (platform, command) => {
    expect(systemOpener(platform).command).toBe(command);
  });
});

describe('feedback-publish', () => {
  const { key, cert } = loopbackCertificate();
  const received: { headers: Record<string, unknown>; body: string; path: string }[] = [];
  let nextStatus = 200;
  let nextBody = '';
  const server = https.createServer({ key, cert }, (req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (p: string) => { body += p; });
    req.on('end', () => {
      received.push({ headers: req.headers, body, path: req.url ?? '' });
      res.writeHead(nextStatus, { 'Content-Type': 'application/json' });
      res.end(nextBody);
    });
  });
  let endpoint = '';
  const formPath = '/api/public/anchor/0123456789abcdef0123456789abcdef/intake/form/';

  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    endpoint = `https://127.0.0.1:${(server.address() as AddressInfo).port}${formPath}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  const publish = (payload: unknown, options: Parameters<typeof registerLinkChannels>[1]) => {
    const r = new ChannelRegistry();
    registerLinkChannels(r, options);
    return r.call('feedback-publish', ctx, [payload]);
  };

  it('posts the four fields in order as JSON with its headers; a field that is not text is sent empty', async () => {
    received.length = 0;
    nextStatus = 201;
    const answer = await publish({ name: 'Bug', description_html: '<p>It &amp; broke</p>', email: 42, username: 'Anonymous', extra: 'x' }, { feedbackEndpoint: () => endpoint, feedbackCa: cert });
    expect(answer).toEqual({ ok: true });
    expect(received[0].path).toBe(formPath);
    expect(received[0].body).toBe('{"name":"Bug","description_html":"<p>It &amp; broke</p>","email":"","username":"Anonymous"}');
    expect(received[0].headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json', 'user-agent': 'Mivra/1.0 (desktop)' });
  });

  it('answers a failure status with exactly 400 characters of the body', async () => {
    nextStatus = 422;
    nextBody = 'e'.repeat(1000);
    expect(await publish({ name: 'x' }, { feedbackEndpoint: () => endpoint, feedbackCa: cert })).toEqual({ ok: false, error: `HTTP 422: ${'e'.repeat(400)}` });
    nextStatus = 200;
    nextBody = '';
  });

  it.each([
    ['an http endpoint', () => endpoint.replace('https:', 'http:'), 'Invalid feedback endpoint'],
    ['no endpoint', () => undefined, 'No feedback endpoint is configured'],
  ])('refuses %s without any request', async (_name, feedbackEndpoint, error) => {
    received.length = 0;
    expect(await publish({ name: 'x' }, { feedbackEndpoint })).toEqual({ ok: false, error });
    expect(received).toHaveLength(0);
  });

  it.each([
    ['set', () => endpoint, true],
    ['blank', () => '  ', false],
    ['missing', () => undefined, false],
  ])('answers a check with an endpoint %s, posting nothing', async (_name, feedbackEndpoint, configured) => {
    received.length = 0;
    expect(await publish({ check: true, name: 'x', description_html: '<p>y</p>' }, { feedbackEndpoint, feedbackCa: cert })).toEqual({ ok: true, configured });
    expect(received).toHaveLength(0);
  });

  it('verifies the server certificate', async () => {
    const answer = await publish({ name: 'x' }, { feedbackEndpoint: () => endpoint }) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/self[- ]signed|certificate/i);
  });

  it('reads the endpoint from the device\'s service endpoint record', () => {
    const h = startInProcessHost();
    try {
      expect(storedFeedbackEndpoint(h.core.store)).toBe(process.env.MIVRA_FEEDBACK_PUBLISH_URL?.trim() || undefined);
      h.bridge.storageInitializeSync({});
      h.bridge.storageSetSync(SERVICE_ENDPOINTS_KEY, JSON.stringify({ feedbackPublishUrl: ` ${endpoint} ` }));
      expect(storedFeedbackEndpoint(h.core.store)).toBe(endpoint);
    } finally {
      h.close();
    }
  });
});
