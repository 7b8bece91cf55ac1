import { Capacitor } from '@capacitor/core';

/** True inside the tablet's app; a bridge that throws (a bare web page in tests) counts as the web. */
export function isNativePlatform(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}
