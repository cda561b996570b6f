// Entry of the host program: options, start, and the quit order on Ctrl+C, SIGTERM and SIGHUP.
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { MivraHostApp, type HostOptions } from './app';
import { defaultDataDir } from './paths';
import { launchInstructions } from './bridge/server';

const USAGE = `Usage: mivra [--data-dir DIR] [--port N] [--headless] [--no-window] [--chromium PATH] [--lan-host ADDRESS] [--lan-port N] [--dev] [--dev-show-hidden-screens] [--quick-ask]`;

export function parseArgs(argv: readonly string[]): HostOptions {
  const options: HostOptions = { dataDir: defaultDataDir(), headless: false, noWindow: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${name} needs a value.\n${USAGE}`);
      return v;
    };
    switch (name) {
      case '--data-dir': options.dataDir = path.resolve(value()); break;
      case '--port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be a number from 0 to 65535.\n${USAGE}`);
        options.port = port;
        break;
      }
      case '--lan-host': {
        const address = value();
        if (!/^(\d{1,3}\.){3}\d{1,3}$/.test(address) || address.split('.').some((n) => Number(n) > 255)) throw new Error(`--lan-host must be an IPv4 address.\n${USAGE}`);
        options.lanBindHost = address;
        break;
      }
      case '--lan-port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--lan-port must be a number from 0 to 65535.\n${USAGE}`);
        options.lanPort = port;
        break;
      }
      case '--headless': options.headless = true; break;
      case '--no-window': options.noWindow = true; break;
      case '--dev': options.dev = true; break;
      case '--dev-show-hidden-screens': options.showHiddenScreens = true; break;
      case '--quick-ask': options.quickAsk = true; break;
      case '--chromium': options.chromium = path.resolve(value()); break;
      case '--help': case '-h': console.log(USAGE); process.exit(0); break;
      default: throw new Error(`Unknown option ${arg}.\n${USAGE}`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  // Everything the host creates in the data folder is the user's alone.
  process.umask(0o077);
  // The young generation keeps its first size: grown by a burst of work, V8 gives it back only after
  // seconds of quiet, and the host is quiet most of the time.
  setFlagsFromString('--semi-space-growth-factor=1');
  // WebAssembly (fetch's HTTP parser, the sandbox's engine) stays in its baseline code: the
  // optimizing compile of the parser's one large function takes some 30 MB on a helper thread,
  // which that thread's malloc arena keeps for good once a large stored value went through.
  setFlagsFromString('--liftoff-only');
  let options: HostOptions;
  try { options = parseArgs(process.argv.slice(2)); } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  // The signals are taken from the start on, so one that comes while the host starts still runs its quit order.
  let host: MivraHostApp | null = null;
  let signalled = false;
  const quit = (running: MivraHostApp) => {
    setTimeout(() => process.exit(1), 10_000).unref();
    void running.quit().then(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (signalled) return;
      signalled = true;
      if (host) quit(host);
    });
  }
  const outcome = await MivraHostApp.start(options);
  if (outcome.kind === 'handed-over') {
    if (outcome.launchUrl) {
      const address = new URL(outcome.launchUrl);
      console.log(launchInstructions({ url: outcome.launchUrl, pageUrl: `${address.origin}/launch`, code: address.searchParams.get('code') ?? '' }));
    }
    else console.log(options.quickAsk ? 'Mivra is already running; quick ask was opened in its window.' : 'Mivra is already running; its window was brought to the front.');
    return;
  }
  host = outcome.host;
  if (signalled) quit(host);
  await host.whenQuit;
  process.exit(0);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
