import './thread-pool.ts';
import { readConfig } from './config.ts';
import { startBackend } from './backend.ts';
import { createLogger, problemLog } from './log.ts';

/**
 * Command line entry: starts the backend, shuts it down cleanly on SIGINT/SIGTERM, and reloads
 * the rules file on SIGHUP.
 */
async function main(): Promise<void> {
  const config = readConfig(process.argv.slice(2), process.env);
  const logger = createLogger({ level: config.logLevel ?? 'info' });
  const backend = await startBackend({ ...config, log: problemLog(logger), logger });
  // The one line that says the backend is ready, in plain text whatever the log's form.
  process.stdout.write(`Parvel backend listening on ${backend.url}\n`);
  if (backend.metricsUrl) logger.info({ url: `${backend.metricsUrl}/metrics` }, 'metrics listening');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, 'shutting down');
    backend.close().then(
      () => {
        logger.info('stopped, every acknowledged write on disk');
        logger.flush();
        process.exit(0);
      },
      (err) => {
        logger.error(`shutdown failed: ${(err as Error).message}`);
        logger.flush();
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => backend.reloadRules());
}

main().catch((err) => {
  process.stderr.write(`parvel: ${(err as Error).message}\n`);
  process.exit(1);
});
