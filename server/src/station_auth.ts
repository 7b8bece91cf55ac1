// The station's life cycle (sign-in, provision, status, revoke) and the ApiKey check that
// every station endpoint shares.

import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readApiKeyAuthorization, readBreederIdHeader } from '@den-ops/shared-contracts/auth_contracts';
import { cachedStatement, nowIso } from './db.js';
import type { ServerContext, StationAuth } from './context.js';
import { ApiError, Checker, ok } from './envelope.js';
import { hashSecret, PASSWORD_COST, randomToken, SECRET_COST, sha256, verifyAgainstNothing, verifySecret } from './secrets.js';

export const ACCESS_TOKEN_TTL_MS = 5 * 60 * 1000;
const SLUG = /^[a-z0-9][a-z0-9-]{0,63}$/;

interface StationRow {
  id: number;
  breeder_id: number;
  slug: string;
  device_id: string;
  label: string;
  secret_hash: string;
  revoked_at: string | null;
  revoke_reason: string | null;
  created_at: string;
}

function unauthorized(message: string): ApiError {
  return new ApiError(401, message, { auth: message });
}

function tooMany(what: string, waitMs: number): ApiError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const message = `Too many ${what}; try again in ${seconds} s`;
  return new ApiError(429, message, { auth: message }, { 'retry-after': String(seconds) });
}

/** Ensures the configured administrator exists with the configured password. */
export async function ensureAdmin(ctx: ServerContext, email: string, password: string, breederId: number): Promise<void> {
  const row = ctx.db.prepare('SELECT id, password_hash FROM admins WHERE email = ?').get(email) as
    { id: number; password_hash: string } | undefined;
  if (row && (await verifySecret(password, row.password_hash))) return;
  const hash = await hashSecret(password, PASSWORD_COST);
  if (row) ctx.db.prepare('UPDATE admins SET password_hash = ? WHERE id = ?').run(hash, row.id);
  else ctx.db.prepare('INSERT INTO admins (breeder_id, email, password_hash) VALUES (?, ?, ?)').run(breederId, email, hash);
}

/**
 * The ApiKey check: "Authorization: ApiKey key:secret" names an active station whose stored
 * hash matches the secret, and "X-Breeder-ID" names that station's breeder.
 */
export async function requireStation(ctx: ServerContext, request: FastifyRequest): Promise<StationAuth> {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || header.trim() === '') throw unauthorized('Station API key is missing');
  const signature = readApiKeyAuthorization(header);
  if (!signature) throw unauthorized('Authorization must read "ApiKey key:secret"');
  const { apiKey, apiSecret } = signature;
  const row = cachedStatement(ctx.db, 'SELECT * FROM stations WHERE api_key = ?').get(apiKey) as StationRow | undefined;
  // A secret this server verified since it started passes on its cheap check, whatever else
  // came from its address.
  if (!row || !knownSecret(ctx, apiKey, apiSecret, row.secret_hash)) {
    const throttle = ctx.throttles.apiKeyPerAddress;
    const client = request.ip;
    const wait = throttle.waitMs(client);
    // While an address is held back, only keys that exist are checked: a valid one is never
    // refused for the bad keys sent beside it, and a flood of made-up keys costs no hashing.
    if (wait > 0 && !row) throw tooMany('failed API keys from this address', wait);
    throttle.begin(client);
    let valid = false;
    try {
      // An unknown key costs the same scrypt as a wrong secret, so neither says whether a key exists.
      valid = row ? await checkSecret(ctx, apiKey, apiSecret, row.secret_hash) : await verifyAgainstNothing(apiSecret, SECRET_COST);
    } finally {
      if (valid) throttle.release(client);
      else throttle.fail(client);
    }
    if (!row || !valid) throw wait > 0 ? tooMany('failed API keys from this address', wait) : unauthorized('Invalid station API key');
  }
  if (row.revoked_at) {
    throw unauthorized(
      row.revoke_reason === 'replaced'
        ? 'This station was replaced by a newer registration of the device'
        : 'This station has been revoked',
    );
  }
  const breederHeader = request.headers['x-breeder-id'];
  if (typeof breederHeader !== 'string' || breederHeader.trim() === '') {
    throw unauthorized('X-Breeder-ID header is missing');
  }
  if (readBreederIdHeader(breederHeader) !== row.breeder_id) {
    throw new ApiError(403, 'X-Breeder-ID does not match this station', { breeder: 'X-Breeder-ID does not match this station' });
  }
  return { stationId: row.id, breederId: row.breeder_id, slug: row.slug, deviceId: row.device_id };
}

// A dashboard signs a hundred requests at once; after the first scrypt check of a secret the
// later ones compare a keyed MAC held in memory only. Revocation is still read from the store.
const MAC_KEY = crypto.randomBytes(32);
const MAX_VERIFIED = 10_000;

function secretMac(storedHash: string, secret: string): Buffer {
  return crypto.createHmac('sha256', MAC_KEY).update(`${storedHash}\0${secret}`).digest();
}

function knownSecret(ctx: ServerContext, apiKey: string, secret: string, storedHash: string): boolean {
  const known = ctx.verifiedSecrets.get(apiKey);
  return known !== undefined && crypto.timingSafeEqual(known, secretMac(storedHash, secret));
}

// The full check; a secret that passes it is remembered for the quick one.
async function checkSecret(ctx: ServerContext, apiKey: string, secret: string, storedHash: string): Promise<boolean> {
  const mac = secretMac(storedHash, secret);
  const valid = await verifySecret(secret, storedHash);
  if (valid) {
    if (ctx.verifiedSecrets.size >= MAX_VERIFIED) ctx.verifiedSecrets.clear();
    ctx.verifiedSecrets.set(apiKey, mac);
  }
  return valid;
}

export function registerStationLifecycle(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db;

  app.post('/auth/login.php', async (request, reply) => {
    const c = new Checker(request.body);
    const email = c.text('email', { required: true, max: 254 });
    const password = c.text('password', { required: true, max: 1024, trim: false });
    const deviceId = c.text('device_id', { required: true, max: 128 });
    c.done();
    const { signInPerEmail, signInPerAddress } = ctx.throttles;
    const emailKey = email.toLowerCase();
    const client = request.ip;
    const addressWait = signInPerAddress.waitMs(client);
    // The e-mail's limit holds back the clients that have failed: a burst against the address
    // of the administrator must not lock the administrator out on a tablet that never failed.
    const emailWait = signInPerAddress.isClean(client) ? 0 : signInPerEmail.waitMs(emailKey);
    const wait = Math.max(addressWait, emailWait);
    if (wait > 0) throw tooMany('failed sign-ins', wait);
    // Counted before the hash is awaited, so the attempts in flight hold back the next ones.
    signInPerEmail.begin(emailKey);
    signInPerAddress.begin(client);
    const admin = db.prepare('SELECT id, breeder_id, password_hash FROM admins WHERE email = ?').get(email) as
      { id: number; breeder_id: number; password_hash: string } | undefined;
    let valid = false;
    try {
      valid = admin ? await verifySecret(password, admin.password_hash) : await verifyAgainstNothing(password);
    } finally {
      if (valid) {
        signInPerEmail.succeed(emailKey);
        signInPerAddress.release(client);
      } else {
        signInPerEmail.fail(emailKey);
        signInPerAddress.fail(client);
      }
    }
    if (!admin || !valid) {
      // Answered as a refused envelope with 200 so the registration form shows this text.
      return reply.code(200).send({ success: false, data: null, message: 'Invalid e-mail address or password', errors: null });
    }
    const token = randomToken();
    const expiresAt = Date.now() + ACCESS_TOKEN_TTL_MS;
    db.prepare('DELETE FROM access_tokens WHERE expires_at < ?').run(Date.now());
    db.prepare('INSERT INTO access_tokens (token_hash, admin_id, purpose, device_id, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      sha256(token),
      admin.id,
      'provision',
      deviceId,
      expiresAt,
    );
    return ok(reply, {
      access_token: token,
      token_type: 'Bearer',
      purpose: 'provision',
      expires_in: Math.round(ACCESS_TOKEN_TTL_MS / 1000),
      breeder_id: admin.breeder_id,
    });
  });

  app.post('/applets/provision.php', async (request, reply) => {
    const header = request.headers.authorization;
    const m = typeof header === 'string' ? /^Bearer\s+(\S+)$/.exec(header.trim()) : null;
    if (!m) throw unauthorized('Administrator access token is missing');
    const c = new Checker(request.body);
    const slug = c.text('slug', { required: true, pattern: SLUG });
    const deviceId = c.text('device_id', { required: true, max: 128 });
    const label = c.text('label', { max: 255 });
    const replaceExisting = c.bool('replace_existing', false);
    c.done();

    const tokenRow = db
      .prepare('SELECT t.*, a.breeder_id FROM access_tokens t JOIN admins a ON a.id = t.admin_id WHERE token_hash = ?')
      .get(sha256(m[1])) as
      | { token_hash: string; purpose: string; device_id: string; expires_at: number; used_at: number | null; breeder_id: number }
      | undefined;
    if (!tokenRow || tokenRow.purpose !== 'provision') throw unauthorized('Invalid access token');
    if (tokenRow.used_at !== null) throw unauthorized('This access token was already used');
    if (tokenRow.expires_at < Date.now()) throw unauthorized('This access token has expired; sign in again');
    if (tokenRow.device_id !== deviceId) throw unauthorized('This access token was issued to another device');

    // Only the administrator's own kennel: a device id is no secret (it lives in the tablet's
    // plain storage), and another kennel's administrator must not retire this kennel's station.
    const existing = db
      .prepare('SELECT id FROM stations WHERE breeder_id = ? AND device_id = ? AND slug = ? AND revoked_at IS NULL')
      .all(tokenRow.breeder_id, deviceId, slug) as { id: number }[];
    if (existing.length > 0 && !replaceExisting) {
      throw new ApiError(409, 'This device already has a registered station', {
        device_id: 'already registered; send replace_existing true to replace it',
      });
    }

    const apiKey = `dk_${randomToken(18)}`;
    const apiSecret = randomToken(32);
    const secretHash = await hashSecret(apiSecret, SECRET_COST);
    const now = nowIso();
    const stationId = db.transaction(() => {
      // The token is spent inside the same transaction, so two racing provisions cannot both use it.
      const spent = db
        .prepare('UPDATE access_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL')
        .run(Date.now(), tokenRow.token_hash);
      if (spent.changes !== 1) throw unauthorized('This access token was already used');
      for (const s of existing) {
        db.prepare("UPDATE stations SET revoked_at = ?, revoke_reason = 'replaced' WHERE id = ?").run(now, s.id);
      }
      const info = db
        .prepare('INSERT INTO stations (breeder_id, slug, device_id, label, api_key, secret_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(tokenRow.breeder_id, slug, deviceId, label, apiKey, secretHash, now);
      return Number(info.lastInsertRowid);
    })();
    ctx.log(
      `station ${stationId} provisioned for breeder ${tokenRow.breeder_id} (${slug})${existing.length ? `, replacing ${existing.map((s) => s.id).join(', ')}` : ''}`,
    );
    return ok(reply, {
      api_key: apiKey,
      api_secret: apiSecret,
      breeder_id: tokenRow.breeder_id,
      station_id: stationId,
      slug,
      device_id: deviceId,
      label,
    });
  });

  app.get('/applets/status.php', async (request, reply) => {
    const auth = await requireStation(ctx, request);
    const row = db.prepare('SELECT * FROM stations WHERE id = ?').get(auth.stationId) as StationRow;
    return ok(reply, {
      station_id: row.id,
      breeder_id: row.breeder_id,
      slug: row.slug,
      device_id: row.device_id,
      label: row.label,
      status: 'active',
      created_at: row.created_at,
    });
  });

  app.post('/applets/revoke.php', async (request, reply) => {
    const auth = await requireStation(ctx, request);
    const c = new Checker(request.body);
    const slug = c.text('slug', { required: true, pattern: SLUG });
    const deviceId = c.text('device_id', { required: true, max: 128 });
    c.done();
    if (slug !== auth.slug || deviceId !== auth.deviceId) {
      throw new ApiError(403, 'The slug and device_id do not match this station', { device_id: 'does not match this station' });
    }
    db.prepare("UPDATE stations SET revoked_at = ?, revoke_reason = 'revoked' WHERE id = ?").run(nowIso(), auth.stationId);
    ctx.log(`station ${auth.stationId} revoked`);
    return ok(reply, { station_id: auth.stationId, revoked: true });
  });
}
