import { runEventCommand } from '../command/event';

export interface CommandRun {
  code: number;
  /** The lines written to standard output. */
  out: string[];
  /** The lines written to standard error. */
  err: string[];
  /** Both, in the order they were written. */
  all: string[];
}

/** The event command run in this process with `env`, and what it printed. */
export async function runCommand(args: readonly string[], env: NodeJS.ProcessEnv): Promise<CommandRun> {
  const run: CommandRun = { code: 0, out: [], err: [], all: [] };
  run.code = await runEventCommand(args, env, {
    log: (t) => {
      run.out.push(t);
      run.all.push(t);
    },
    error: (t) => {
      run.err.push(t);
      run.all.push(t);
    },
  });
  return run;
}
