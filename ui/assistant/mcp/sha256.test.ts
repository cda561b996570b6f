import { createHash } from 'node:crypto';
import { it, expect } from 'vitest';
import { sha256Hex } from './sha256';
it('matches', () => { for (const s of ['', 'abc', 'x'.repeat(55), 'x'.repeat(56), 'x'.repeat(64), 'ünï ✓'.repeat(99)]) expect(sha256Hex(s)).toBe(createHash('sha256').update(s).digest('hex')); });
