import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumWindow } from './chromium-window';
import { prepareWindowProfile } from './window-profile';

const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

function profile(files: Record<string, string> = {}): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-profile-'));
  dirs.push(dir);
  mkdirSync(path.join(dir, 'Default'));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, 'Default', name), text);
  return dir;
}

const preferences = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));
const OFF = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

describe('window profile', () => {
  it('writes the password manager and autofill off into a new profile', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-profile-'));
    dirs.push(dir);
    prepareWindowProfile(dir);
    expect(preferences(dir)).toMatchObject(OFF);
  });

  it('merges over an existing file, keeping its other members', () => {
    const dir = profile({
      Preferences: JSON.stringify({
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, exit_type: 'Normal', content_settings: { a: 1 } },
        autofill: { profile_enabled: true, last_version_deduped: 120 },
        browser: { window_placement: { left: 10 } },
        extensions: ['kept'],
      }),
    });
    prepareWindowProfile(dir);
    expect(preferences(dir)).toEqual({
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { password_manager_enabled: false, exit_type: 'Normal', content_settings: { a: 1 } },
      autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false, last_version_deduped: 120 },
      browser: { window_placement: { left: 10 } },
      extensions: ['kept'],
    });
    expect(readdirSync(path.join(dir, 'Default'))).toEqual(['Preferences']);
  });

  it.each([
    ['broken JSON', '{"profile": {'],
    ['a list', '[1, 2]'],
    ['a string', '"text"'],
  ])('keeps a file holding %s aside and writes a fresh one', (_, text) => {
    const dir = profile({ Preferences: text });
    const lines: string[] = [];
    prepareWindowProfile(dir, (line) => lines.push(line));
    expect(preferences(dir)).toMatchObject(OFF);
    const aside = readdirSync(path.join(dir, 'Default')).filter((name) => name.startsWith('Preferences.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, 'Default', aside[0]), 'utf8')).toBe(text);
    expect(lines.join('\n')).toContain(aside[0]);
  });

  it('removes the saved logins and leaves the rest of the profile', () => {
    const dir = profile({
      'Login Data': 'logins', 'Login Data-journal': 'j', 'Login Data For Account': 'a', 'Login Data For Account-journal': 'j',
      Cookies: 'c', 'Web Data': 'w', 'Local State': '{}',
    });
    prepareWindowProfile(dir);
    expect(readdirSync(path.join(dir, 'Default')).sort()).toEqual(['Cookies', 'Local State', 'Preferences', 'Web Data']);
  });

  it('is in place before Chromium starts', async () => {
    const dir = profile({ 'Login Data': 'logins', Preferences: JSON.stringify({ profile: { name: 'Person 1' } }) });
    const bin = mkdtempSync(path.join(os.tmpdir(), 'mivra-bin-'));
    dirs.push(bin);
    // A stand-in browser notes what the profile held when it was started, then ends.
    const seen = path.join(bin, 'seen');
    writeFileSync(path.join(bin, 'browser'),
      `#!/bin/sh\ncat '${dir}/Default/Preferences' > '${seen}'\necho >> '${seen}'\nls '${dir}/Default' >> '${seen}'\nexit 3\n`);
    chmodSync(path.join(bin, 'browser'), 0o755);
    const window = new ChromiumWindow({
      chromiumPath: path.join(bin, 'browser'), profileDir: dir, origin: 'http://127.0.0.1:9', appUrl: 'http://127.0.0.1:9/',
      sessionCookie: { name: 's', value: 'v', path: '/' }, openExternal: () => undefined, headless: true,
      backgroundColor: '#000000', onClosed: () => undefined,
    });
    await expect(window.open()).rejects.toThrow();
    const [json, ...names] = readFileSync(seen, 'utf8').split('\n').filter(Boolean);
    expect(JSON.parse(json)).toMatchObject({ ...OFF, profile: { name: 'Person 1', password_manager_enabled: false } });
    expect(names).toEqual(['Preferences']);
    expect(existsSync(path.join(dir, 'Default', 'Login Data'))).toBe(false);
  });
});
