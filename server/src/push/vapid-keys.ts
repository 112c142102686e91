import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

const KEYS_FILE = 'vapid-keys.json';

/** The backend's VAPID key pair (P-256, base64url), which identifies it to the browsers' push services. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The key pair kept in the data folder, else a new one written there readable by its owner
 * only. Browsers tie each subscription to the public key: a new pair would orphan them all,
 * so it is made once and kept. Neither key is ever logged.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, KEYS_FILE);
  try {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') {
      return { publicKey: kept.publicKey, privateKey: kept.privateKey };
    }
    throw new Error(`${file} holds no VAPID key pair`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const keys = generateVAPIDKeys();
  // Written under a temporary name and renamed: a start that stops half-way leaves no half file.
  const partial = `${file}.${process.pid}.partial`;
  fs.writeFileSync(partial, JSON.stringify(keys) + '\n', { mode: 0o600 });
  fs.renameSync(partial, file);
  return keys;
}
