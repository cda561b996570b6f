import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tempDir } from './harness';

describe('temporary folders of the end-to-end harness', () => {
  const made: string[] = [];

  it('makes data folders and profiles that last while the test runs', () => {
    made.push(tempDir(), tempDir('mivra-profile-'));
    expect(made.every((dir) => existsSync(dir))).toBe(true);
  });

  it('has removed them once that test ended', () => {
    expect(made).toHaveLength(2);
    expect(made.filter((dir) => existsSync(dir))).toEqual([]);
  });
});
