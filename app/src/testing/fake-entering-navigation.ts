import { FakeNavigation } from './fake-ui';

/**
 * FakeNavigation that keeps the did-enter registrations, so a test can
 * play the framework's part: "the modal above closed, the screen is entered again".
 */
export class EnteringNavigation extends FakeNavigation {
  readonly handlers = new Set<() => void>();

  // Optional parameters keep this a drop-in for FakeNavigation.
  override register(_host?: HTMLElement, handler?: () => void): () => void {
    if (!handler) return () => undefined;
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Tells every registered screen it has become the active screen. */
  enter(): void {
    for (const handler of [...this.handlers]) handler();
  }
}
