// The screens draw the app's own controls: a browser's native list box would look foreign on every
// theme. A file that must keep one names it here with the reason.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const UI = path.resolve(__dirname, '..');
const ALLOWED: Record<string, string> = {};

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name) ? [full] : [];
  });
}

describe('the controls on the screens', () => {
  it('include no native select outside the allowed files', () => {
    const files = [...sources(path.join(UI, 'screens')), ...sources(path.join(UI, 'shell'))];
    expect(files.length).toBeGreaterThan(50);
    const found = files.filter((file) => /<select[\s>]/.test(readFileSync(file, 'utf8'))).map((file) => path.relative(UI, file));
    expect(found.filter((file) => !(file in ALLOWED))).toEqual([]);
    // An allowance outlives its reason once the file has no native select.
    expect(Object.keys(ALLOWED).filter((file) => !found.includes(file))).toEqual([]);
  });
});
