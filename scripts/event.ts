/*
 * Runs the event command with the shell's arguments and environment, and turns the code it
 * resolves to, or 1 on a rejection, into the exit status.
 */
import { endQuietlyOnClosedOutput } from '../server/command/closed-output';
import { runEventCommand } from '../server/command/event';

endQuietlyOnClosedOutput(process.stdout);
runEventCommand(process.argv.slice(2), process.env, {
  log: (text) => process.stdout.write(text + '\n'),
  error: (text) => process.stderr.write(text + '\n'),
}).then(
  (code) => {
    // Setting `exitCode` instead of calling `process.exit` lets output still queued for a pipe
    // drain.
    process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  },
);
