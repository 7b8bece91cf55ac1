import { defaultClientConditions, defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// STATION_TARGET=android builds the tablet's bundle: the "#variant/" imports of package.json
// resolve to the native files there and to the web files otherwise, so neither bundle carries
// the other's variant.
const android = process.env.STATION_TARGET === 'android';

export default defineConfig({
  plugins: [react()],
  base: './',
  resolve: { conditions: android ? ['station-android', ...defaultClientConditions] : [...defaultClientConditions] },
  build: {
    outDir: process.env.STATION_OUT_DIR || 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: { host: '127.0.0.1' },
});
