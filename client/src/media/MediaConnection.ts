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
   * One download: `bytes` received in `elapsedMs`. Tiny or instant transfers say more about
   * latency and caches than about bandwidth, so they are ignored.
   */
  observe(bytes: number, elapsedMs: number): void {
    if (!(bytes >= 1000)) return;
    const ms = Math.trunc(elapsedMs);
    if (!(ms >= 30)) return;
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
