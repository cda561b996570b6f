import { describe, expect, it } from 'vitest';
import { parsePairingText } from '@mivra/core/lan-client/client';
import { buildPairingPayload, shortId } from './devices';

const ID = { deviceId: 'device-0123456789', deviceName: 'Laptop', publicKeyB64: 'cHVibGlj' };

describe('the pairing payload', () => {
  it('is written in field order, with 127.0.0.1 and a plain URL when the status gives no address', () => {
    expect(JSON.stringify(buildPairingPayload(ID, { ok: true, running: true, port: 4100, nonce: 'n1', urls: [] })))
      .toBe('{"v":1,"kind":"mivra-pair","deviceId":"device-0123456789","deviceName":"Laptop","publicKeyB64":"cHVibGlj","host":"127.0.0.1","port":4100,"nonce":"n1","url":"http://127.0.0.1:4100"}');
    expect(buildPairingPayload(ID, { host: '192.168.1.5', port: 1, nonce: 'n', urls: ['http://192.168.1.5:1', 'http://10.0.0.2:1'] }).url).toBe('http://192.168.1.5:1');
  });

  it('is read back by the join and anything else is refused', () => {
    const text = JSON.stringify(buildPairingPayload(ID, { host: '192.168.1.5', port: 4100, nonce: 'n1' }));
    expect(parsePairingText(`  ${text}\n`)).toEqual({ record: { ...ID, host: '192.168.1.5', port: 4100, nonce: 'n1' } });
    const good = JSON.parse(text);
    for (const bad of [
      'not json', '[]', { ...good, kind: 'other' }, { ...good, v: 2 }, { ...good, port: 0 }, { ...good, port: 70000 },
      { ...good, host: 'evil.example/path?x=' }, { ...good, host: 'a b' }, { ...good, nonce: '' }, { ...good, publicKeyB64: undefined },
    ]) {
      expect(() => parsePairingText(typeof bad === 'string' ? bad : JSON.stringify(bad))).toThrow(/^INVALID_PAIRING_TEXT/);
    }
  });
});

describe('short ids', () => {
  it.each([
    ['abc', 'abc'],
    ['123456789012', '123456789012'],
    ['1234567890123', '123456…0123'],
  ])('%s is shown as %s', (id, shown) => {
    expect(shortId(id)).toBe(shown);
  });
});
