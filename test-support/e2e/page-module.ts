// Bundles a module for a page that is already open and runs it there: for page code that no
// screen reaches yet. The page's content policy does not apply to what the test runs through
// the browser's own protocol.
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

const bundles = new Map<string, Promise<string>>();

function bundle(entry: string): Promise<string> {
  let code = bundles.get(entry);
  if (!code) {
    code = build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning' })
      .then((result) => result.outputFiles[0].text);
    bundles.set(entry, code);
  }
  return code;
}

/** Runs the bundled module in the page; it hangs what the test calls onto `window`. */
export async function runInPage(page: Page, entry: string): Promise<void> {
  await page.evaluate(await bundle(entry));
}
