import { startServer, type RunningServer } from './app';
import { settingsFromEnv } from './config/settings';
import { startMessage } from './start-message';

async function main(): Promise<void> {
  let server: RunningServer;
  try {
    // The operator sees every upload and download unless LOG_LEVEL says otherwise.
    server = await startServer({ logLevel: 'info', ...settingsFromEnv(process.env) }, (text) => process.stderr.write(`${text}\n`));
  } catch (err) {
    process.stderr.write(`Cannot start the event server: ${(err as Error).message}\n`);
    process.exitCode = 1;
    return;
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // A second signal while closing: the operator wants out now.
      process.exit(1);
    }
    stopping = true;
    process.stdout.write(`${signal}: stopping the event server.\n`);
    server.close().then(
      () => process.stdout.write('Stopped.\n'),
      (err: Error) => {
        process.stderr.write(`Error while stopping: ${err.message}\n`);
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Printed last: whoever reads the link may stop the server at once, so the signal handlers are in place first.
  process.stdout.write(startMessage(server) + '\n');
}

void main();
