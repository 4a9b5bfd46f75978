/**
 * A named point where a lower layer lets the layers above it act, without knowing them: the
 * app wires the handlers at start, and the raiser runs them in the order they were added.
 */
export class Hook<Args extends unknown[]> {
  private readonly handlers: ((...args: Args) => Promise<void>)[] = [];

  on(handler: (...args: Args) => Promise<void>): void {
    this.handlers.push(handler);
  }

  async run(...args: Args): Promise<void> {
    for (const handler of this.handlers) await handler(...args);
  }
}
