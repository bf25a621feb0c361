import { build } from 'vite';

/**
 * Builds the app once for every browser test, so the host serves what the source says. The build is a
 * production one, as `npm start` serves: Vitest sets NODE_ENV to "test", which would otherwise give
 * React's development build.
 */
export default async function setup(): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn', configFile: 'vite.config.ts', mode: 'production' });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
