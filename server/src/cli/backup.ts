/**
 * The operators' commands for backups of the data folder:
 *
 *   npm run backup -- --out <folder> [--data ./data]     a consistent copy, while the backend serves
 *   npm run restore -- --from <folder> --data <folder>  a backup as a new data folder (empty or missing)
 *
 * Exit codes: 0 done, 1 failed (the message says why), 2 wrong use.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { backupDataFolder, restoreDataFolder } from '../ops/backup.ts';

const USAGE = `usage: npm run backup -- --out <folder> [--data ./data]
       npm run restore -- --from <folder> --data <folder>`;

class UsageError extends Error {}

export async function runBackupCommand(command: 'backup' | 'restore', argv: string[], env: NodeJS.ProcessEnv): Promise<string> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { out: { type: 'string' }, from: { type: 'string' }, data: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  if (command === 'backup') {
    if (!values.out || values.from) throw new UsageError('backup needs --out <folder> (and takes no --from)');
    const dataDir = path.resolve(values.data ?? env.PARVEL_DATA ?? './data');
    const outDir = path.resolve(values.out);
    const manifest = await backupDataFolder(dataDir, outDir);
    return `backed up ${dataDir} to ${outDir}: ${manifest.sqliteFiles.length} database files, ${manifest.otherFiles.length} other files`;
  }
  if (!values.from || !values.data || values.out) throw new UsageError('restore needs --from <folder> and --data <folder> (and takes no --out)');
  const dataDir = path.resolve(values.data);
  const manifest = restoreDataFolder(path.resolve(values.from), dataDir);
  return `restored the backup of ${manifest.createdAt} into ${dataDir}`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [command, ...rest] = process.argv.slice(2);
  if (command !== 'backup' && command !== 'restore') {
    process.stderr.write(`${USAGE}\n`);
    process.exit(2);
  }
  runBackupCommand(command, rest, process.env).then(
    (line) => process.stdout.write(`${line}\n`),
    (err: Error) => {
      process.stderr.write(`${command}: ${err.message}${err instanceof UsageError ? `\n${USAGE}` : ''}\n`);
      process.exit(err instanceof UsageError ? 2 : 1);
    },
  );
}
