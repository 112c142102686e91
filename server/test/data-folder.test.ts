/** A data folder the backend cannot open stops the start with the file and the reason. */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { startBackend } from '../src/backend.ts';
import { silentLog } from '../src/log.ts';
import { makeDataDir } from './support/backend.ts';

// A row names a path inside the data folder, the way to spoil it and the reason expected. Both
// text files are longer than SQLite's 100-byte header, so there is content to reject.
test.each([
  ['the name store is no database', 'names.sqlite', (file: string) => fs.writeFileSync(file, 'x'.repeat(4096)), /file is not a database/],
  ['the push store is a folder', 'push.sqlite', (file: string) => fs.mkdirSync(file), /unable to open|directory/],
  ["the app's namespace is no database", 'db/parvel.sqlite', (file: string) => fs.writeFileSync(file, 'not sqlite at all '.repeat(300)), /file is not a database/],
])('%s', async (_name, relative, spoil, reason) => {
  const dataDir = makeDataDir();
  try {
    const file = path.join(dataDir, relative);
    // The third path lies in db/, which writeFileSync would not create; for the others the
    // recursive call accepts the existing folder.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    spoil(file);
    const start = startBackend({ port: 0, host: '127.0.0.1', dataDir, log: silentLog });
    // Both outcomes become an Error. An unexpected start is closed first, then fails the message
    // checks with 'started'.
    const error = await start.then(
      async (backend) => {
        await backend.close();
        return new Error('started');
      },
      (err: Error) => err,
    );
    expect(error.message).toContain(`cannot open ${file}: `);
    expect(error.message).toMatch(reason);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
