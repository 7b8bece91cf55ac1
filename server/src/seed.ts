import type { ServerContext } from './context.js';

export const DEMO_BREEDER_ID = 1;
export const OTHER_BREEDER_ID = 2;

export function seedDemoKennel(ctx: ServerContext, _dens: number): void {
  const db = ctx.db;
  const seeded = db.prepare('SELECT COUNT(*) AS n FROM breeders').get() as { n: number };
  if (seeded.n > 0) return;
  db.prepare('INSERT INTO breeders (BreederID, BreederName) VALUES (?, ?), (?, ?)').run(DEMO_BREEDER_ID, 'Demo Kennel', OTHER_BREEDER_ID, 'Other Kennel');
}
