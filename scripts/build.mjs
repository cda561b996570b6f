// Builds the page bundle and the two scripts the host serves before it.
import { build } from 'vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rmSync, mkdirSync } from 'node:fs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

export async function buildAll({ quiet = false } = {}) {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  const logLevel = quiet ? 'warn' : 'info';
  await build({ configFile: path.join(root, 'ui', 'vite.config.ts'), logLevel });
  const boot = [
    ['bridge', path.join(root, 'host', 'src', 'bridge', 'page', 'page-bridge.ts')],
    ['start', path.join(root, 'ui', 'shell', 'appearance', 'start-script.ts')],
  ];
  for (const [name, entry] of boot) {
    await build({
      configFile: false,
      logLevel,
      publicDir: false,
      build: {
        outDir: path.join(dist, 'boot'),
        emptyOutDir: false,
        minify: true,
        lib: { entry, formats: ['iife'], name: `mivra_${name}`, fileName: () => `${name}.js` },
      },
    });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
}
