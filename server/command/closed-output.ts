/**
 * Lets the command end quietly when what reads its output stops reading
 * (`npm run event -- sheets | head`): the write that finds the pipe closed
 * errors with EPIPE, and with no one listening Node would print a stack
 * trace. Nothing more can be said to that reader, so the process just ends.
 */
export function endQuietlyOnClosedOutput(stream: NodeJS.WriteStream, exit: (code: number) => void = (code) => process.exit(code)): void {
  stream.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EPIPE') exit(0);
    else throw err;
  });
}
