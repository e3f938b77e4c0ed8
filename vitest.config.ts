import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{core,engine,shell,renderer,test}/**/*.test.{ts,tsx}'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    globalSetup: ['test/global-setup.ts'],
    setupFiles: ['test/said-equality.ts'],
  },
});
