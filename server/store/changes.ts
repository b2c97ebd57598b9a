/**
 * Tells whoever listens, in this process, that the event's figures may have
 * changed: an upload was stored, an assignment or the publication changed.
 * Other processes on the same database are not told; listeners that must
 * see their changes too also look at `EventStore.changeMark()` now and then.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();

  /** Calls `listener` after every change until the returned function is called. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A listener's failure is its own: the change it hears about is stored already. */
  notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // nothing to undo
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}
