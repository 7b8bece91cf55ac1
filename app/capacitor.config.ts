import type { CapacitorConfig } from '@capacitor/cli';

// One Android app per applet: tool/build_all_apks.sh sets the id and name for each slug.
const slug = process.env.VITE_APPLET_SLUG || 'den-operations';

const config: CapacitorConfig = {
  appId: process.env.STATION_APP_ID || `com.tarnwick.stations.${slug.replace(/[^a-z0-9]/gi, '_')}`,
  appName: process.env.STATION_APP_NAME || 'Den Operations Center',
  webDir: process.env.STATION_OUT_DIR || 'dist',
  plugins: {
    // The app's fetch goes through the native HTTP stack: the cloud and the NVR need no CORS
    // headers for the app's origin on the tablet.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
