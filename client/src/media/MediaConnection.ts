/** Measured picture bandwidth, shared by every picture on screen; reset at sign-out. */
export class MediaConnection {
  private readonly resetListeners = new Set<() => void>();

  /** Forget everything learned about the connection and drop pictures of the previous account. */
  reset(): void {
    for (const l of this.resetListeners) l();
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
