/** The four headers that sign a station's life-cycle calls, in this order. */
export function apiKeyHeaders(breederId: number, apiKey: string, apiSecret: string): Record<string, string> {
  return {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    Authorization: `ApiKey ${apiKey}:${apiSecret}`,
    'X-Breeder-ID': String(Math.trunc(breederId)),
  };
}
