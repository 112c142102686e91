/**
 * Files of the data folder are the backend's alone: readable and writable by its owner only,
 * whatever the folder's mode or the process's umask (the data folder holds messages, notice
 * texts, sign-in keys and the operator token).
 */
import fs from 'node:fs';

export const OWNER_ONLY_FILE = 0o600;

/** Gives `file` owner-only permissions; a missing file is left missing. */
export function makeOwnerOnly(file: string): void {
  try {
    fs.chmodSync(file, OWNER_ONLY_FILE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Creates `file` empty and owner-only when missing, and makes an existing one owner-only. */
export function createOwnerOnly(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', OWNER_ONLY_FILE));
  makeOwnerOnly(file);
}
