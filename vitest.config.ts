import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Units and components of every workspace; the browser suite has its own config under e2e/.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['{app,shared_contracts,server}/{src,test}/**/*.test.{ts,tsx}', 'tool/**/*.test.ts'],
    environment: 'node',
    environmentMatchGlobs: undefined,
    setupFiles: ['./app/test/setup.ts'],
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    pool: 'forks',
    // A loaded, cold machine: a first on-demand import alone can take seconds.
    testTimeout: 30_000,
  },
});
