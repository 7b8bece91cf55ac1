// Salted scrypt hashes for passwords and station secrets; random tokens; constant-time checks.

import crypto from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

// Passwords are guessable, so they get the full cost. Station secrets are 256 random bits
// that nobody can guess, so a lighter cost keeps a 100-den dashboard (101 signed requests)
// from spending seconds hashing while still never storing the secret itself.
export const PASSWORD_COST: ScryptCost = { N: 16384, r: 8, p: 1 };
export const SECRET_COST: ScryptCost = { N: 1024, r: 8, p: 1 };

const KEY_LEN = 32;

function scryptAsync(secret: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(secret, salt, KEY_LEN, { N: cost.N, r: cost.r, p: cost.p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashSecret(secret: string, cost: ScryptCost): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scryptAsync(secret, salt, cost);
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const cost = { N: Number(parts[1]), r: Number(parts[2]), p: Number(parts[3]) };
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scryptAsync(secret, salt, cost);
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

/**
 * Burns the same time as a real check of the given cost, so an unknown e-mail or API key
 * cannot be told from a wrong password or secret.
 */
const dummyHashes = new Map<string, Promise<string>>();
export async function verifyAgainstNothing(secret: string, cost: ScryptCost = PASSWORD_COST): Promise<false> {
  const key = `${cost.N}$${cost.r}$${cost.p}`;
  let dummy = dummyHashes.get(key);
  if (!dummy) {
    dummy = hashSecret('not-a-secret', cost);
    dummyHashes.set(key, dummy);
  }
  await verifySecret(secret, await dummy);
  return false;
}

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}
