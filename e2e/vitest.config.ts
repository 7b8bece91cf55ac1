import { defineConfig } from 'vitest/config';

// Real Chromium against the built app and a fresh stand-in cloud, one file at a time.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
});
