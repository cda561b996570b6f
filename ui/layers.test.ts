// The UI's layers only look down: packages/mivra-core, then ui/domain, ui/ai, ui/assistant,
// ui/shell and ui/screens. Product files (tests aside) import nothing from a layer above their own.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LAYERS = ['packages/mivra-core', 'ui/domain', 'ui/ai', 'ui/assistant', 'ui/shell', 'ui/screens'];
const IMPORT = /(?:\bfrom\s+|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g;

const layerOf = (relative: string) => LAYERS.findIndex((layer) => relative === layer || relative.startsWith(`${layer}/`));

function productFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...productFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

/** "file → import" for every import of a layer above the file's own. */
function upwardImports(): string[] {
  const found: string[] = [];
  for (const layer of LAYERS) {
    for (const file of productFiles(path.join(root, layer))) {
      const own = layerOf(path.relative(root, file));
      for (const [, spec] of readFileSync(file, 'utf8').matchAll(IMPORT)) {
        const target = spec.startsWith('@mivra/core') ? 'packages/mivra-core' : spec.startsWith('.') ? path.relative(root, path.resolve(path.dirname(file), spec)) : null;
        if (target !== null && layerOf(target) > own) found.push(`${path.relative(root, file)} → ${spec}`);
      }
    }
  }
  return found;
}

describe('layers', () => {
  it('no product file imports from a layer above its own', () => {
    expect(upwardImports()).toEqual([]);
  });
});
