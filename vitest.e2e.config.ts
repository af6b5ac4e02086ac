import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 300000,
    pool: 'forks',
    fileParallelism: false,
    globalSetup: ['e2e/globalSetup.ts'],
    // A browser test polls for the state it needs; on a busy machine a page can take
    // many seconds to show what a server write changed, so no poll gives up early.
    expect: { poll: { timeout: 30_000, interval: 100 } },
  },
});
