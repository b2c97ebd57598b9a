import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Coding, FileState, StateWatch } from './app-file-table';
import { compressible, ENCODINGS, pickEncoding, type Encoding } from './compression';
import { clientKey } from './hardening';
import type { SlidingWindowLimiter } from './rate-limit';

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's files answered again before the framework, where the server does so. */
    appFileReplay: AppFileReplay | null;
  }
}

/**
 * How long a link seen valid by a full answer is taken as valid without
 * looking it up again. Account changes made in this process (the setup page,
 * an import) end it at once; this bounds how long one made by another
 * process on the same database (the event command, a second server) goes
 * unseen by the app's files, which are the same for every link. Every other
 * answer looks its link up each time.
 */
export const LINK_TRUST_MS = 1000;
/** Paths remembered at once (one per link and file); past it, the table starts again empty. */
const KEPT_PATHS = 20_000;
/** Accept-Encoding headers remembered per file state; past it, they are worked out again. */
const KEPT_CHOICES = 64;

/** Request headers that make an answer depend on more than the file. */
const ASKS_MORE = ['range', 'if-range', 'if-match', 'if-none-match', 'if-modified-since', 'if-unmodified-since'] as const;
/** Answer headers that belong to the connection or the moment: Node writes its own. */
const OF_THE_MOMENT = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

/** The coding a client gets of a file state, and the copies whose change could change that. */
interface Choice {
  coding: Coding;
  /** The copies to look at again: the one sent when it is the client's first choice, else all of them. */
  looked: readonly Encoding[];
}

/** One full answer as it went out, headers and body. */
export interface Answer {
  /** Names and values in turn, as `writeHead` takes them. */
  head: string[];
  body: Buffer;
}

/** What was answered for one request path: its link's key, its file's state, and an answer per coding. */
interface KeptPath {
  key: string;
  file: string;
  state: FileState;
  answers: Map<Coding, Answer>;
  choices: Map<string, Choice>;
}

/** The framework's own request listener. */
type Framework = (req: IncomingMessage, res: ServerResponse) => void;

/** A request taken, to be answered once what is ready has been read. */
interface Waiting {
  req: IncomingMessage;
  res: ServerResponse;
  kept: KeptPath;
  framework: Framework;
}

/** A store whose changes of accounts end the trust in every link seen. */
interface Changing {
  changes: { subscribe(listener: () => void): () => void };
}

/** A full answer of the framework, once sent: kept for the requests to come. */
export interface FullAnswer {
  url: string;
  key: string;
  file: string;
  state: FileState;
  coding: Coding;
  /** The answer as it went out: its headers are read back from it, names spelt and ordered as sent. */
  response: ServerResponse;
  body: Buffer;
  store: Changing;
}

export interface ReplayOptions {
  /** The app files' allowance, counted on every answer as the framework's hook counts it. */
  limiter: SlidingWindowLimiter | null;
  now?: () => number;
}

/**
 * The app's files answered again before the framework sees the request,
 * with the very headers and bytes of the full answer the framework made for
 * that request path, link and coding: for a plain GET (no range, no
 * condition) of a path answered in full before, while its link is trusted
 * (see `LINK_TRUST_MS`), while the file, the copy sent and the folders on
 * its way are unchanged (one lstat call each, shared by the requests read
 * together), and within the client's allowance of app files. Anything else
 * goes on to the framework, which answers it in full and so renews what is
 * kept here.
 */
export class AppFileReplay {
  private readonly paths = new Map<string, KeptPath>();
  /** Link keys a full answer found valid, and when. */
  private readonly links = new Map<string, number>();
  private readonly watched = new WeakSet<Changing>();
  private readonly unsubscribes: (() => void)[] = [];
  private readonly clients = new WeakMap<Socket, string>();
  private readonly now: () => number;
  private stopped = false;
  private waiting: Waiting[] = [];

  constructor(private readonly options: ReplayOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  /** Keeps a full answer of a plain GET: the next ones for that path and coding are answered from it. */
  keep(full: FullAnswer): void {
    if (this.stopped) return;
    const head: string[] = [];
    let length = -1;
    // Node has it on every outgoing message; its types only on the client's request.
    const sent = full.response as ServerResponse & { getRawHeaderNames(): string[] };
    for (const name of sent.getRawHeaderNames()) {
      const value = full.response.getHeader(name);
      const lower = name.toLowerCase();
      if (value === undefined || OF_THE_MOMENT.has(lower)) continue;
      if (lower === 'content-length') length = Number(value);
      for (const one of Array.isArray(value) ? value : [value]) head.push(name, String(one));
    }
    if (length !== full.body.length) return;
    let kept = this.paths.get(full.url);
    if (!kept || kept.state !== full.state || kept.key !== full.key || kept.file !== full.file) {
      if (this.paths.size >= KEPT_PATHS) this.paths.clear();
      kept = { key: full.key, file: full.file, state: full.state, answers: new Map(), choices: new Map() };
      this.paths.set(full.url, kept);
    }
    kept.answers.set(full.coding, { head, body: full.body });
    this.trust(full.key, full.store);
  }

  /**
   * Takes the request when it is a plain GET of a path answered in full
   * before; false otherwise, for the framework to answer. A request taken is
   * answered once the event loop has read what is ready on every connection
   * (see `answerWaiting`), by `framework` where something it depends on changed.
   */
  take(req: IncomingMessage, res: ServerResponse, framework: Framework): boolean {
    if (this.stopped || req.method !== 'GET') return false;
    const kept = this.paths.get(req.url ?? '');
    if (!kept) return false;
    const { headers } = req;
    for (const name of ASKS_MORE) if (headers[name] !== undefined) return false;
    if (this.waiting.length === 0) setImmediate(this.answerWaiting);
    this.waiting.push({ req, res, kept, framework });
    return true;
  }

  /**
   * Answers the requests taken since the last time. They were all read
   * before this runs, so whatever changed before any of them was sent is
   * seen by looking now: each file's entries are looked at once for all of
   * them, however many connections asked for it at once.
   */
  private readonly answerWaiting = (): void => {
    const waiting = this.waiting;
    this.waiting = [];
    const looked = new Map<StateWatch, Map<readonly Encoding[], boolean>>();
    const holds = (watch: StateWatch, copies: readonly Encoding[]) => {
      let byCopies = looked.get(watch);
      if (!byCopies) looked.set(watch, (byCopies = new Map()));
      let verdict = byCopies.get(copies);
      if (verdict === undefined) byCopies.set(copies, (verdict = watch.holds(copies)));
      return verdict;
    };
    const now = this.now();
    for (const { req, res, kept, framework } of waiting) {
      try {
        const answer = this.stopped ? undefined : this.answerOf(req, kept, now, holds);
        if (answer) this.sendKept(res, answer);
        else framework(req, res);
      } catch {
        // One request's failure is its own: the others read with it are answered still.
        res.destroy();
      }
    }
  };

  /** The kept answer of a request taken, when its link is trusted, its file unchanged and the client within its allowance. */
  private answerOf(req: IncomingMessage, kept: KeptPath, now: number, holds: (watch: StateWatch, copies: readonly Encoding[]) => boolean): Answer | undefined {
    const seen = this.links.get(kept.key);
    if (seen === undefined || now - seen >= LINK_TRUST_MS) return undefined;
    const choice = this.choice(kept, req.headers['accept-encoding']);
    const answer = choice ? kept.answers.get(choice.coding) : undefined;
    const watch = kept.state.watch;
    if (!answer || !watch || !holds(watch, choice!.looked)) return undefined;
    const { limiter } = this.options;
    if (limiter && !limiter.hit(this.clientOf(req.socket)).allowed) return undefined;
    return answer;
  }

  /** Sends a kept answer. */
  sendKept(res: ServerResponse, answer: Answer): void {
    res.writeHead(200, answer.head);
    res.end(answer.body);
  }

  /** From now on every request goes to the framework: the server is stopping. */
  stop(): void {
    this.stopped = true;
    this.paths.clear();
    this.links.clear();
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }

  private trust(key: string, store: Changing): void {
    this.links.set(key, this.now());
    if (this.watched.has(store)) return;
    this.watched.add(store);
    // Any change of the event's accounts (or anything else of it) ends the trust in every link at once.
    this.unsubscribes.push(store.changes.subscribe(() => this.links.clear()));
  }

  /** The coding `accepted` gets of the kept state, as the full answer picks it; null while the state is still being read. */
  private choice(kept: KeptPath, accepted: string | string[] | undefined): Choice | null {
    if (accepted === undefined || !compressible(kept.file)) return { coding: 'identity', looked: [] };
    if (typeof accepted !== 'string') return null;
    let choice = kept.choices.get(accepted);
    if (!choice) {
      const usable = kept.state.usable;
      if (!usable) return null;
      const coding = pickEncoding(accepted, usable) ?? 'identity';
      const first = pickEncoding(accepted) ?? 'identity';
      choice = { coding, looked: coding === first ? (coding === 'identity' ? [] : [coding]) : ENCODINGS };
      if (kept.choices.size >= KEPT_CHOICES) kept.choices.clear();
      kept.choices.set(accepted, choice);
    }
    return choice;
  }

  private clientOf(socket: Socket): string {
    let key = this.clients.get(socket);
    if (key === undefined) {
      key = clientKey(socket.remoteAddress ?? '');
      this.clients.set(socket, key);
    }
    return key;
  }
}

/**
 * Puts `replay` in front of the server's request listener (the framework's):
 * what it answers never reaches the framework.
 */
export function replayBeforeFramework(server: Server, replay: AppFileReplay): void {
  const listeners = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  if (listeners.length !== 1) throw new Error(`the server has ${listeners.length} request listeners, not the framework's alone`);
  const framework = listeners[0]!;
  server.removeListener('request', framework);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!replay.take(req, res, framework)) framework(req, res);
  });
}
