// The station's ApiKey signature: the station writes it, the cloud reads it back. One rule for
// both sides, so a change to the format cannot reach one side only.

const API_KEY_AUTHORIZATION = /^ApiKey\s+([^:\s]+):(\S+)$/;
const WHOLE_NUMBER = /^\d+$/;

/** The four headers that sign a station's life-cycle calls, in this order. */
export function apiKeyHeaders(breederId: number, apiKey: string, apiSecret: string): Record<string, string> {
  return {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    Authorization: `ApiKey ${apiKey}:${apiSecret}`,
    'X-Breeder-ID': String(Math.trunc(breederId)),
  };
}

/** The key and secret of an "Authorization: ApiKey key:secret" header; null for any other value. */
export function readApiKeyAuthorization(header: unknown): { apiKey: string; apiSecret: string } | null {
  if (typeof header !== 'string') return null;
  const m = API_KEY_AUTHORIZATION.exec(header.trim());
  return m ? { apiKey: m[1], apiSecret: m[2] } : null;
}

/** The breeder id an "X-Breeder-ID" header names; null unless it is a whole number. */
export function readBreederIdHeader(header: unknown): number | null {
  if (typeof header !== 'string' || !WHOLE_NUMBER.test(header.trim())) return null;
  return Number(header.trim());
}
