// Placeholder shape until the credential store lands; the foundation work replaces this file.
export interface StationCredentials {
  readonly apiKey: string;
  readonly apiSecret: string;
  readonly breederId: number;
  readonly deviceId: string;
  readonly stationId?: number;
  readonly stationLabel?: string;
}
