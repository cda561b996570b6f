// Runs once before the tests: builds the page bundle when an end-to-end test will need it.
export default async function setup(): Promise<void> {
  // The bundle is built by scripts/test.mjs before Vitest starts.
}
