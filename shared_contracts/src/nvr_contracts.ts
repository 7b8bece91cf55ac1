// The NVR's bearer token is a JWT; the station only needs to know when it runs out. The
// signature is the NVR's business, so it is not checked here.

const BASE64URL = /^[A-Za-z0-9_-]*$/;

function decodeBase64Url(part: string): Uint8Array | null {
  const unpadded = part.replace(/=+$/, '');
  if (!BASE64URL.test(unpadded) || unpadded.length % 4 === 1) return null;
  const padded = unpadded.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (unpadded.length % 4)) % 4);
  try {
    const binary = atob(padded);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** The instant of the token's "exp" claim (whole seconds, UTC), or null when it has none. */
export function nvrTokenExpiry(token: unknown): Date | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const bytes = decodeBase64Url(parts[1]);
  if (bytes === null) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const exp = (payload as Record<string, unknown>).exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
  const expiry = new Date(Math.trunc(exp) * 1000);
  return Number.isNaN(expiry.getTime()) ? null : expiry;
}
