// Build-time settings. A relative address resolves against the page's origin, so the default
// web build works from whichever server serves it; an Android build sets absolute addresses.

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function pageOrigin(): string {
  if (typeof window !== 'undefined' && window.location && /^https?:$/.test(window.location.protocol)) {
    return window.location.origin;
  }
  return 'http://localhost';
}

function nonEmpty(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

export function resolveAgainstOrigin(address: string, origin: string = pageOrigin()): string {
  try {
    return new URL(address, origin + '/').toString();
  } catch {
    return address;
  }
}

export const APPLET_SLUG: string = env.VITE_APPLET_SLUG ?? 'den-operations';

export const API_BASE_URL: string = resolveAgainstOrigin(nonEmpty(env.VITE_API_BASE_URL, '/api/v01/'));

// Scheme and host only; a trailing "/" is dropped where photo addresses are built.
export const MEDIA_BASE_URL: string =
  env.VITE_MEDIA_BASE_URL && env.VITE_MEDIA_BASE_URL.trim() !== ''
    ? resolveAgainstOrigin(env.VITE_MEDIA_BASE_URL.trim()).replace(/\/$/, '')
    : pageOrigin();
