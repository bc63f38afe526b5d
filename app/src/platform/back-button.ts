import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * The device's Back: Android's back button or gesture on a phone, the
 * browser's Back in the web build.
 */
export interface BackButton {
  /** Calls `handler` once for every press of Back; returns what stops it. */
  listen(handler: () => void): () => void;
  /**
   * How many layers (screens and overlays that Back closes) stand above
   * the root screen now. The browser keeps one history entry for each, so
   * that its Back has something of ours to go back to; a phone needs none.
   */
  setDepth(depth: number): void;
  /** Leaves the app, as Back on a root screen does on Android. The browser has nothing to leave. */
  exit(): void;
}

/** The part of `@capacitor/app` used here. */
export interface NativeAppPlugin {
  addListener(event: 'backButton', listener: () => void): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
}

const loadAppPlugin = (): Promise<NativeAppPlugin> =>
  import('@capacitor/app').then(({ App }) => ({
    addListener: (event: 'backButton', listener: () => void) => App.addListener(event, listener),
    exitApp: () => App.exitApp(),
  }));

/**
 * On a phone: the App plugin's back-button event. Once a listener is
 * registered the plugin no longer leaves the app by itself; `exit` does.
 */
export class NativeBackButton implements BackButton {
  constructor(private readonly plugin: () => Promise<NativeAppPlugin> = loadAppPlugin) {}

  listen(handler: () => void): () => void {
    const handle = this.plugin()
      .then((p) => p.addListener('backButton', () => handler()))
      .catch(() => null);
    return () => void handle.then((h) => h?.remove()).catch(() => undefined);
  }

  setDepth(): void {}

  exit(): void {
    void this.plugin()
      .then((p) => p.exitApp())
      .catch(() => undefined);
  }
}

/** What the browser build needs of `window.history` and the window's events. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  go(delta: number): void;
}
export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

const DEPTH_KEY = 'velmoraDepth';
const depthOf = (state: unknown): number => {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
};

/**
 * In the browser: one history entry (same address, numbered state) for
 * each open layer. Going back to a lower number is a press of Back for
 * every entry left; going forward to a higher one (a screen already
 * closed) is undone at once, so Forward reopens nothing. Entries the app
 * closed by itself are left by going back over them, without a press.
 * After a reload nothing is open: the entries of the page before are
 * gone back over on the first `setDepth`.
 */
export class WebBackButton implements BackButton {
  /** The depth of the entry the browser shows. */
  private current: number;
  /** The depth we asked `history.go` to reach; its popstate is ours, not the user's. */
  private travelling: number | null = null;
  private wanted = 0;
  private readonly handlers = new Set<() => void>();

  constructor(
    private readonly history: HistoryLike = window.history,
    private readonly events: PopStateSource = window,
  ) {
    this.current = depthOf(history.state);
    events.addEventListener('popstate', this.onPopState);
  }

  listen(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  setDepth(depth: number): void {
    this.wanted = Math.max(0, depth);
    this.reconcile();
  }

  exit(): void {}

  private readonly onPopState = (event: { state: unknown }): void => {
    const depth = depthOf(event.state);
    if (this.travelling !== null) {
      // Our own trip back over closed layers (a press during it is taken as part of it).
      this.travelling = null;
      this.current = depth;
      this.reconcile();
      return;
    }
    if (depth > this.current) {
      // Forward, onto a layer that has been closed.
      this.travel(this.current - depth);
      return;
    }
    const presses = this.current - depth;
    this.current = depth;
    this.wanted = Math.min(this.wanted, depth);
    for (let i = 0; i < presses; i++) for (const handler of [...this.handlers]) handler();
  };

  private reconcile(): void {
    if (this.travelling !== null) return;
    while (this.current < this.wanted) {
      this.current++;
      this.history.pushState({ [DEPTH_KEY]: this.current }, '');
    }
    if (this.current > this.wanted) this.travel(this.wanted - this.current);
  }

  private travel(delta: number): void {
    this.travelling = this.current + delta;
    this.history.go(delta);
  }
}

export const BACK_BUTTON = new InjectionToken<BackButton>('BackButton', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeBackButton() : new WebBackButton()),
});
