import { build } from 'vite';

/** Builds the app once for every browser test, so the host serves what the source says. */
export default async function setup(): Promise<void> {
  await build({ logLevel: 'warn', configFile: 'vite.config.ts' });
}
