import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'ui/src/**/*.test.{ts,tsx}', 'e2e/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    pool: 'forks',
    // Teardowns run in reverse order: the leftover hosts are killed before their folders go. The
    // copy of the build that hosts run from goes into the run's temporary folder.
    globalSetup: [
      'test/support/run_temp_dir.ts',
      'test/support/built_host.ts',
      'test/support/leftover_hosts.ts',
    ],
  },
});
