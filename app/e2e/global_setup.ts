// The browser tests run against the exported web build; bring it up to date first
// (a no-op when the sources have not changed since the last export).
export default async function setup(): Promise<void> {
  // @ts-expect-error plain ESM script without type declarations
  const { buildWeb } = (await import('../../scripts/web-build.mjs')) as {
    buildWeb(opts?: { log?: (s: string) => void }): Promise<boolean>;
  };
  await buildWeb({ log: () => undefined });
}
