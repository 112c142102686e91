import fs from 'node:fs';
import path from 'node:path';

/** The file that says which layout a data folder has. */
export const DATA_FOLDER_FILE = 'parvel-data.json';
/** The layout this version writes and reads (each SQLite file also carries its own schema version). */
export const DATA_FOLDER_FORMAT = 1;

/** A data folder made by a newer version of the backend. */
export class NewerDataFolderError extends Error {}

/**
 * Checks the data folder's layout before anything in it is opened, and marks a new (or older,
 * unmarked) folder as this version's. A folder made by a newer version throws, untouched.
 */
export function claimDataFolder(dataDir: string): void {
  const file = path.join(dataDir, DATA_FOLDER_FILE);
  let format = 0;
  try {
    const text = fs.readFileSync(file, 'utf8');
    format = Number((JSON.parse(text) as { format?: unknown }).format);
    if (!Number.isSafeInteger(format) || format < 1) throw new Error(`${file}: no valid format`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (format > DATA_FOLDER_FORMAT) {
    throw new NewerDataFolderError(
      `the data folder ${dataDir} was made by a newer version of Parvel (format ${format}; this version knows ${DATA_FOLDER_FORMAT}): run the newer version, or restore a backup made by this one`,
    );
  }
  if (format < DATA_FOLDER_FORMAT) {
    fs.writeFileSync(file, JSON.stringify({ format: DATA_FOLDER_FORMAT }) + '\n', { mode: 0o600 });
  }
}
