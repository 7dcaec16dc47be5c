import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/unit/**/*.test.ts'],
    environment: 'node',
    // Deadlines for a machine whose every core is busy with something else: the seeded runs of
    // thousands of cases take seconds there, and a test that passes never waits for them.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
