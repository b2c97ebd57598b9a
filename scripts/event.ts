import { runEventCommand } from '../server/event-command';

runEventCommand(process.argv.slice(2), process.env, {
  log: (text) => process.stdout.write(text + '\n'),
  error: (text) => process.stderr.write(text + '\n'),
}).then((code) => {
  process.exitCode = code;
});
