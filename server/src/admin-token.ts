import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makeOwnerOnly, OWNER_ONLY_FILE } from './owner-only.ts';

const TOKEN_FILE = 'admin-token';

/**
 * The operator token: the configured one, else the one kept in the data folder,
 * else a new random one written there readable by the owner only.
 */
export function loadAdminToken(dataDir: string, configured?: string): string {
  if (configured) return configured;
  const file = path.join(dataDir, TOKEN_FILE);
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  // Hex: a token never begins with "-", so `--admin-token <token>` takes it on any command line.
  const token = randomBytes(32).toString('hex');
  fs.writeFileSync(file, token + '\n', { mode: OWNER_ONLY_FILE });
  // The mode above applies only to a new file: an empty one kept from before is made owner-only too.
  makeOwnerOnly(file);
  return token;
}

/** Constant-time comparison of a presented token with the operator token. */
export function isAdminToken(presented: string | null | undefined, token: string): boolean {
  if (!presented) return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}
