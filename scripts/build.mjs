// Builds the page bundle and the two scripts the host serves before it, and the host program.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
export const HOST_DIST = path.join(root, 'host', 'dist');
export const HOST_ENTRY = path.join(HOST_DIST, 'main.js');

/** Packages Node loads itself: native add-ons, the sandbox worker's engine, and development's Vite. */
const EXTERNAL = ['@napi-rs/keyring', 'quickjs-emscripten-core', '@jitl/quickjs-wasmfile-release-sync', 'vite'];

/**
 * SQLite's JavaScript is bundled like the other packages; its compiled add-on is loaded from the
 * installed package, at the place the package's own lookup finds it now (a new install rebuilds
 * the host, as the lockfile is in its stamp).
 */
const sqliteAddon = {
  name: 'sqlite-addon',
  setup(b) {
    b.onResolve({ filter: /^bindings$/ }, (args) => (/[\\/]better-sqlite3[\\/]/.test(args.importer) ? { path: 'better_sqlite3.node', namespace: 'sqlite-addon' } : undefined));
    b.onResolve({ filter: /\.node$/, namespace: 'sqlite-addon' }, (args) => ({ path: args.path, external: true }));
    b.onLoad({ filter: /.*/, namespace: 'sqlite-addon' }, () => {
      const fromHost = createRequire(path.join(root, 'host', 'package.json'));
      const moduleRoot = path.dirname(fromHost.resolve('better-sqlite3/package.json'));
      const bindings = createRequire(path.join(moduleRoot, 'package.json'))('bindings');
      const addon = bindings({ bindings: 'better_sqlite3.node', module_root: moduleRoot, path: true });
      const relative = path.relative(HOST_DIST, addon).split(path.sep).join('/');
      return { contents: `module.exports = () => require(${JSON.stringify(relative.startsWith('.') ? relative : `./${relative}`)});`, loader: 'js' };
    });
  },
};

/**
 * The host as one ES module, its pure-JavaScript packages bundled in (resolving a few hundred
 * module files at every start is what took the time). Written beside its sandbox worker, two
 * folders below the repository like the sources, so it finds the page and the resources the same way.
 */
export async function buildHost() {
  const { build } = await import('esbuild');
  mkdirSync(HOST_DIST, { recursive: true });
  const result = await build({
    entryPoints: { main: path.join(root, 'host', 'src', 'main.ts') },
    outdir: HOST_DIST,
    // What the host loads only when it is used (the MCP client library) goes to chunks of its own.
    splitting: true,
    // Beside the entry: code that finds the repository from its own place (paths.ts) may land in a chunk.
    chunkNames: '[name]-[hash]',
    write: false,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
    external: EXTERNAL,
    plugins: [sqliteAddon],
    // Bundled CommonJS packages call require for Node's own modules.
    banner: { js: "import { createRequire as __mivraCreateRequire } from 'node:module'; const require = __mivraCreateRequire(import.meta.url);" },
  });
  copyFileSync(path.join(root, 'host', 'src', 'sandbox', 'worker.mjs'), path.join(HOST_DIST, 'worker.mjs'));
  // Each file is written aside and moved in, so a host starting meanwhile never reads half of one;
  // the entry last, once the chunks it names are in place.
  const outputs = [...result.outputFiles].sort((a, b) => Number(a.path === HOST_ENTRY) - Number(b.path === HOST_ENTRY));
  for (const file of outputs) {
    mkdirSync(path.dirname(file.path), { recursive: true });
    const partial = `${file.path}.${process.pid}.partial`;
    writeFileSync(partial, file.contents);
    renameSync(partial, file.path);
  }
}

/** The page into a folder of its own, swapped in whole, so a host serving the old one never finds half a page. */
export async function buildAll({ quiet = false } = {}) {
  const { build } = await import('vite');
  const partial = `${dist}.${process.pid}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  const logLevel = quiet ? 'warn' : 'info';
  await build({ configFile: path.join(root, 'ui', 'vite.config.ts'), logLevel, build: { outDir: partial } });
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
        outDir: path.join(partial, 'boot'),
        emptyOutDir: false,
        minify: true,
        lib: { entry, formats: ['iife'], name: `mivra_${name}`, fileName: () => `${name}.js` },
      },
    });
  }
  const old = `${dist}.${process.pid}.old`;
  if (existsSync(dist)) renameSync(dist, old);
  renameSync(partial, dist);
  rmSync(old, { recursive: true, force: true });
}

// `--page` or `--host` builds only that part (`--quiet` keeps the page build to warnings); with
// neither, both are built and stamped, as `npm start` would build them.
if (import.meta.url === `file://${process.argv[1]}`) {
  const only = ['--page', '--host'].find((flag) => process.argv.includes(flag));
  if (only === '--page') await buildAll({ quiet: process.argv.includes('--quiet') });
  else if (only === '--host') await buildHost();
  else {
    const { ensureBuilt, ensureHostBuilt } = await import('./setup.mjs');
    await ensureBuilt({ force: true });
    await ensureHostBuilt({ force: true });
  }
}
