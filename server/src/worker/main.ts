import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { getMessaging } from 'firebase-admin/messaging';
import { consoleLog } from '../log.ts';
import { HostedMessagingSender } from '../push/hosted-sender.ts';
import { RelayClientSender } from '../push/relay-client.ts';
import type { PushSender } from '../push/sender.ts';
import { readWorkerConfig, type WorkerConfig } from './config.ts';
import { createJobsWorker } from './jobs-worker.ts';

/** A sender that drops every notice, for a deployment without push. */
const noSender: PushSender = { send: async () => 'queued' };

function senderFor(config: WorkerConfig, app: ReturnType<typeof initializeApp>): PushSender {
  if (config.sender === 'hosted') return new HostedMessagingSender(getMessaging(app), config.publicUrl);
  if (config.sender === 'relay') return new RelayClientSender(config.relayUrl, config.adminToken!);
  return noSender;
}

/**
 * Command line entry (`npm run jobs -- --database-url <url> --public-url <url> ...`): runs the
 * jobs over the admin SDK until SIGINT/SIGTERM. The credential is the platform's default one
 * (the machine's service account, or GOOGLE_APPLICATION_CREDENTIALS); against our own backend
 * (a plain http address) the SDK presents the local owner credential instead, which the backend
 * takes from this machine with --trust-local-admin.
 */
async function main(): Promise<void> {
  const config = readWorkerConfig(process.argv.slice(2), process.env);
  const app = initializeApp({ databaseURL: config.databaseUrl }, 'parvel-jobs');
  const worker = createJobsWorker({
    db: getDatabase(app),
    sender: senderFor(config, app),
    publicUrl: config.publicUrl,
    leaseMs: config.leaseMs,
    log: consoleLog,
  });
  await worker.start();
  process.stdout.write(`Parvel jobs worker following ${new URL(config.databaseUrl).origin}\n`);

  // Started by a parent with a message channel (the tests): "idle" is answered once everything
  // written before it has been handled.
  process.on('message', (message) => {
    if (message === 'idle') void worker.idle().then(() => process.send?.('idle'));
  });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    consoleLog(`${signal}: shutting down`);
    worker
      .close()
      .then(() => deleteApp(app))
      .then(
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
  process.stderr.write(`parvel jobs: ${(err as Error).message}\n`);
  process.exit(1);
});
