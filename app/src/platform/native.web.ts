// The web build runs in a browser tab: no native side, decided when the bundle is built.

export function isNativePlatform(): boolean {
  return false;
}
