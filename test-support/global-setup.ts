// Runs once before the tests: the end-to-end tests run the built host, so it is rebuilt when its
// sources changed since its last build (the page is built by scripts/test.mjs or `npm run build`).
export default async function setup(): Promise<void> {
  const { ensureHostBuilt } = await import('../scripts/setup.mjs' as string) as { ensureHostBuilt: () => Promise<boolean> };
  await ensureHostBuilt();
}
