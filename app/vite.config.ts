import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// STATION_TARGET=android builds the tablet's bundle: the "#variant/" imports of package.json
// resolve to the native files there and to the web files otherwise, so neither bundle carries
// the other's variant.
const android = process.env.STATION_TARGET === 'android';

/** The toolkit's button base without its touch ripple (src/shared/ui/no_ripple.tsx says why). */
function noRipple(): Plugin {
  const standIn = fileURLToPath(new URL('./src/shared/ui/no_ripple.tsx', import.meta.url));
  return {
    name: 'station-no-ripple',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './TouchRipple.mjs' && importer?.replaceAll('\\', '/').includes('/@mui/material/ButtonBase/')) return standIn;
      return null;
    },
  };
}

export default defineConfig({
  plugins: [noRipple(), react()],
  base: './',
  resolve: {
    conditions: android ? ['station-android', ...defaultClientConditions] : [...defaultClientConditions],
    // The style library's statics helper pins an old react-is; the current one answers the same
    // questions about React 19's elements, so the bundle carries one copy.
    dedupe: ['react-is'],
  },
  build: {
    outDir: process.env.STATION_OUT_DIR || 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: { host: '127.0.0.1' },
});
