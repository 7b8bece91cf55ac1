// What the route files share: records without null members, the station's own den, and the
// preamble of a call whose body names only a den.

import { cachedStatement } from './db.js';
import type { FastifyRequest } from 'fastify';
import type { ServerContext, StationAuth } from './context.js';
import { Checker, notFound } from './envelope.js';
import { requireStation } from './station_auth.js';

export const DEN_COLUMNS = 'DenID, DenName, DenStatus, DenNotes, DenLocation, DenArchived, DenCreatedAt, breeder_id AS BreederID';

/** Records leave without null members, so a reader never sees a "null" text. */
export function clean<T extends Record<string, unknown>>(row: T): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

export function requireDen(ctx: ServerContext, breederId: number, denId: number): Record<string, unknown> {
  const den = cachedStatement(ctx.db, `SELECT ${DEN_COLUMNS} FROM dens WHERE DenID = ? AND breeder_id = ?`).get(denId, breederId) as
    Record<string, unknown> | undefined;
  if (!den) throw notFound(`Den ${denId}`);
  return clean(den);
}

/** A station's call whose body names a den and nothing else; whose den it is stays for the caller to check. */
export async function denRequest(ctx: ServerContext, request: FastifyRequest): Promise<{ auth: StationAuth; denId: number }> {
  const auth = await requireStation(ctx, request);
  const c = new Checker(request.body);
  const denId = c.id('den_id');
  c.done();
  return { auth, denId };
}

/** A station's call whose body names one of its dens and nothing else: who asks, and which den. */
export async function denOnlyRequest(ctx: ServerContext, request: FastifyRequest): Promise<{ auth: StationAuth; denId: number }> {
  const found = await denRequest(ctx, request);
  requireDen(ctx, found.auth.breederId, found.denId);
  return found;
}
