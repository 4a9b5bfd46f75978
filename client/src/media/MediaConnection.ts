/**
 * The shortest transfer a sample counts: a preview that arrives faster (often in one packet)
 * shows a link at least this fast, not nothing, and durations below it are mostly noise.
 */
export const MIN_TRANSFER_MS = 4;

/**
 * Measured picture bandwidth, shared by every picture on screen. Only real preview downloads feed
 * it; it lives as long as the page and is forgotten at sign-out, so the next account starts from
 * the default.
 */
export class MediaConnection {
  /** Bits per second, or undefined while nothing has been measured. */
  estimate: number | undefined;
  private readonly resetListeners = new Set<() => void>();

  /**
   * One download: `bytes` whose first and last byte arrived `elapsedMs` apart. Tiny transfers
   * say more about packet sizes than about bandwidth, so they are ignored; a fast one counts as
   * lasting `MIN_TRANSFER_MS`.
   */
  observe(bytes: number, elapsedMs: number): void {
    if (!(bytes >= 1000) || !(elapsedMs >= 0)) return;
    const ms = Math.max(elapsedMs, MIN_TRANSFER_MS);
    const sample = (bytes * 8000) / ms;
    this.estimate = this.estimate === undefined ? sample : 0.6 * this.estimate + 0.4 * sample;
  }

  /** Forget everything learned about the connection and drop pictures of the previous account. */
  reset(): void {
    this.estimate = undefined;
    for (const l of [...this.resetListeners]) l();
  }

  /** Picture caches register here so that sign-out empties them, including pictures on screen. */
  onReset(listener: () => void): () => void {
    this.resetListeners.add(listener);
    return () => this.resetListeners.delete(listener);
  }
}

let instance: MediaConnection | undefined;

export function mediaConnection(): MediaConnection {
  instance ??= new MediaConnection();
  return instance;
}
