import './thread-pool.ts';
import { readConfig } from './config.ts';
import { startBackend } from './backend.ts';
import { consoleLog } from './log.ts';

/** Command line entry: starts the backend and shuts it down cleanly on SIGINT/SIGTERM. */
async function main(): Promise<void> {
  const config = readConfig(process.argv.slice(2), process.env);
  const backend = await startBackend({ ...config, log: consoleLog });
  process.stdout.write(`Parvel backend listening on ${backend.url}\n`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    consoleLog(`${signal}: shutting down`);
    backend.close().then(
      () => process.exit(0),
      (err) => {
        consoleLog(`shutdown failed: ${(err as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  process.stderr.write(`parvel: ${(err as Error).message}\n`);
  process.exit(1);
});
