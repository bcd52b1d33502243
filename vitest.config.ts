import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'ui/src/**/*.test.{ts,tsx}', 'e2e/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    pool: 'forks',
    // Teardowns run in reverse order: the leftover hosts are killed before their folders go.
    globalSetup: ['test/support/run_temp_dir.ts', 'test/support/leftover_hosts.ts'],
  },
});
