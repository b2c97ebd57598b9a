export interface RateVerdict {
  allowed: boolean;
  /** Seconds until the client may ask again; 0 when allowed. */
  retryAfter: number;
}

const BUCKETS = 10;
/** The buckets counted: the ten of a window and the one the window's start falls in. */
const SLOTS = BUCKETS + 1;

interface Client {
  /** Index of the newest bucket counted. */
  last: number;
  counts: Uint32Array;
  total: number;
}

/**
 * Counts each client's requests over a sliding window, in buckets of a
 * tenth of a window. A request is allowed while fewer than `limit` requests
 * fall in the buckets that overlap the last `windowMs`; since the oldest
 * of them counts whole, no span of `windowMs` ever holds more than `limit` allowed
 * requests, wherever the span starts (a fixed window would let a burst at
 * its end and another at the next one's start through: twice the limit).
 *
 * Memory stays bounded: past `maxClients`, the client seen least recently
 * among those under their limit is forgotten. A client over its limit is
 * never forgotten before its window has passed, however many other
 * addresses appear.
 */
export class SlidingWindowLimiter {
  private readonly clients = new Map<string, Client>();
  private readonly bucketMs: number;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxClients = 10_000,
    private readonly now: () => number = Date.now,
  ) {
    this.bucketMs = windowMs / BUCKETS;
  }

  hit(key: string): RateVerdict {
    const time = this.now();
    const bucket = Math.floor(time / this.bucketMs);
    let client = this.clients.get(key);
    if (client) {
      this.advance(client, bucket);
      // Re-inserted, so the map's order is the order clients were last seen.
      this.clients.delete(key);
    } else {
      this.makeRoom(bucket);
      client = { last: bucket, counts: new Uint32Array(SLOTS), total: 0 };
    }
    this.clients.set(key, client);
    if (client.total >= this.limit) return { allowed: false, retryAfter: this.retryAfter(client, bucket, time) };
    client.counts[bucket % SLOTS]! += 1;
    client.total += 1;
    return { allowed: true, retryAfter: 0 };
  }

  /** Clients remembered now. */
  get size(): number {
    return this.clients.size;
  }

  private advance(client: Client, bucket: number): void {
    const steps = Math.min(bucket - client.last, SLOTS);
    for (let i = 1; i <= steps; i++) {
      const at = (client.last + i) % SLOTS;
      client.total -= client.counts[at]!;
      client.counts[at] = 0;
    }
    if (bucket > client.last) client.last = bucket;
  }

  /** Seconds until enough of the oldest buckets have left the window to allow one more request. */
  private retryAfter(client: Client, bucket: number, time: number): number {
    let total = client.total;
    for (let oldest = bucket - SLOTS + 1; oldest <= bucket; oldest++) {
      total -= client.counts[((oldest % SLOTS) + SLOTS) % SLOTS]!;
      // Bucket `oldest` stops counting once the current bucket is SLOTS past it.
      if (total < this.limit) return Math.max(1, Math.ceil(((oldest + SLOTS) * this.bucketMs - time) / 1000));
    }
    return Math.max(1, Math.ceil(this.windowMs / 1000));
  }

  private makeRoom(bucket: number): void {
    if (this.clients.size < this.maxClients) return;
    for (const [key, client] of this.clients) {
      this.advance(client, bucket);
      if (client.total < this.limit) {
        this.clients.delete(key);
        return;
      }
    }
    // Every client remembered is over its limit: keep them all; the table
    // grows only by clients that each sent a whole window's allowance.
  }
}
