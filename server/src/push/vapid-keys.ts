import { createECDH } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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
  const keys = generateKeys();
  // Written under a temporary name and renamed: a start that stops half-way leaves no half file.
  const partial = `${file}.${process.pid}.partial`;
  fs.writeFileSync(partial, JSON.stringify(keys) + '\n', { mode: 0o600 });
  fs.renameSync(partial, file);
  return keys;
}

/**
 * A new pair as `web-push` makes and reads them: the P-256 public point uncompressed (65 bytes)
 * and the private scalar (32 bytes), each base64url. Made with node:crypto, so that a first
 * start does not load the Web Push library for it.
 */
function generateKeys(): VapidKeys {
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  const scalar = curve.getPrivateKey();
  return {
    publicKey: curve.getPublicKey(null, 'uncompressed').toString('base64url'),
    // A scalar with leading zero bytes comes back shorter: padded to its fixed 32 bytes.
    privateKey: Buffer.concat([Buffer.alloc(32 - scalar.length), scalar]).toString('base64url'),
  };
}
