// Another client in a process of its own: asks for one URL over and over
// while told to, so that the benchmark's own work (reading a big page) does
// not slow its answers down. Lines on stdin: "go" starts a round, "stop"
// ends it and prints the round's times in milliseconds, as JSON, on stdout.
import { Agent, get } from 'node:http';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

const url = process.argv[2]!;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function once(): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    get(url, { agent, headers: { 'accept-encoding': 'identity' } }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode}`));
      res.on('data', () => undefined);
      res.on('end', () => resolve(performance.now() - start));
    }).on('error', reject);
  });
}

let going = false;
let round: Promise<number[]> | null = null;
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'go' && !going) {
    going = true;
    round = (async () => {
      const times: number[] = [];
      while (going) times.push(await once());
      return times;
    })();
  } else if (line === 'stop' && round) {
    going = false;
    void round.then((times) => process.stdout.write(`${JSON.stringify(times)}\n`));
    round = null;
  } else if (line === 'end') {
    agent.destroy();
    process.exit(0);
  }
});
// Ready once its connection is open and its own code has run: a round times the server, not the client's start.
void once().then(
  () => process.stdout.write('ready\n'),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
