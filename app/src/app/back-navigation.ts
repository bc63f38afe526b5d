import { DOCUMENT, inject, Injectable } from '@angular/core';
import { BACK_BUTTON } from '../platform/back-button';
import { Navigation } from './navigation';

/** Ionic's overlays say when they start to appear and to leave. */
const OVERLAY_KINDS = ['Modal', 'Alert', 'ActionSheet', 'Popover', 'Loading'] as const;

/** An overlay element as far as Back is concerned. */
interface Overlay extends HTMLElement {
  /** False for an overlay that only the app closes (a loading overlay). */
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

interface Registration {
  readonly priority: number;
  readonly handler: (processNextHandler: () => Promise<void>) => Promise<unknown> | void;
}

/** Above Ionic's own overlay handler (100) and the menu's (99): the top overlay is closed here. */
const TOP_OVERLAY_PRIORITY = 101;
const POP_PRIORITY = 0;
const EXIT_PRIORITY = -1;

/**
 * What Back does: it closes what is on top, one thing per press, exactly
 * as that thing's own way out would. An alert, a sheet or the date sheet
 * is cancelled; a modal screen closes as its back control closes it; an
 * open side menu closes; a pushed screen is popped; on a root screen the
 * app is left (a phone) or the browser goes where it came from. Nothing
 * is closed while a loading overlay is up.
 *
 * Each press goes round Ionic's `ionBackButton` event, so whatever
 * registers there the framework's way takes part; the top overlay is
 * taken here, one priority above Ionic's own overlay handler, because
 * that one does not wait for the overlay to leave, so a second quick
 * press would fall on the same, leaving overlay. Here presses are taken
 * in turn, each after the one before has finished closing.
 *
 * The layers Back closes are counted and told to the platform, which in
 * the browser keeps one history entry for each.
 */
@Injectable({ providedIn: 'root' })
export class BackNavigation {
  private readonly button = inject(BACK_BUTTON);
  private readonly navigation = inject(Navigation);
  private readonly document = inject(DOCUMENT);

  /** Overlays on the way in or shown, in the order they appeared (the top one last). */
  private readonly overlays: Overlay[] = [];
  private menuOpen = false;
  private waiting = 0;
  private queue: Promise<void> = Promise.resolve();
  private stop: (() => void) | null = null;

  start(): void {
    if (this.stop) return;
    const doc = this.document;
    const listeners: Array<[string, (event: Event) => void]> = [
      ['ionWillOpen', () => this.setMenuOpen(true)],
      ['ionDidClose', () => this.setMenuOpen(false)],
    ];
    for (const kind of OVERLAY_KINDS) {
      listeners.push([`ion${kind}WillPresent`, (e) => this.appeared(e.target as Overlay)]);
      listeners.push([`ion${kind}WillDismiss`, (e) => this.left(e.target as Overlay)]);
      listeners.push([`ion${kind}DidDismiss`, (e) => this.left(e.target as Overlay)]);
    }
    for (const [type, listener] of listeners) doc.addEventListener(type, listener);
    const offNav = this.navigation.onChange(() => this.sync());
    const offButton = this.button.listen(() => this.press());
    this.stop = () => {
      for (const [type, listener] of listeners) doc.removeEventListener(type, listener);
      offNav();
      offButton();
      this.stop = null;
    };
    this.sync();
  }

  /** Settles once every press so far has been handled. */
  idle(): Promise<void> {
    return this.queue;
  }

  /** Ends listening (for tests). */
  end(): void {
    this.stop?.();
  }

  private press(): void {
    this.waiting++;
    this.queue = this.queue.then(async () => {
      try {
        await this.handle();
      } catch {
        // A failed close leaves things as they are; the next press tries again.
      } finally {
        this.waiting--;
        this.sync();
      }
    });
  }

  private async handle(): Promise<void> {
    const registrations: Registration[] = [];
    const top = this.overlays.at(-1);
    if (top) registrations.push({ priority: TOP_OVERLAY_PRIORITY, handler: () => this.closeOverlay(top) });
    if (this.navigation.pushedScreens() > 0) registrations.push({ priority: POP_PRIORITY, handler: () => this.navigation.pop() });
    registrations.push({ priority: EXIT_PRIORITY, handler: () => this.button.exit() });
    this.document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        bubbles: false,
        detail: { register: (priority: number, handler: Registration['handler']) => registrations.push({ priority, handler }) },
      }),
    );
    const next = async (): Promise<void> => {
      if (registrations.length === 0) return;
      // The highest priority wins; among equals the one registered last, as in Ionic.
      let chosen = registrations[0];
      for (const r of registrations) if (r.priority >= chosen.priority) chosen = r;
      registrations.splice(registrations.indexOf(chosen), 1);
      await chosen.handler(next);
    };
    await next();
  }

  private async closeOverlay(overlay: Overlay): Promise<void> {
    // A loading overlay is closed by the work it stands for; Back waits for it.
    if (!overlay.backdropDismiss) return;
    if (this.navigation.isScreen(overlay)) await overlay.dismiss();
    else await overlay.dismiss(undefined, 'backdrop');
  }

  private appeared(overlay: Overlay): void {
    if (this.overlays.includes(overlay)) return;
    this.overlays.push(overlay);
    this.sync();
  }

  private left(overlay: Overlay): void {
    const index = this.overlays.indexOf(overlay);
    if (index < 0) return;
    this.overlays.splice(index, 1);
    this.sync();
  }

  private setMenuOpen(open: boolean): void {
    this.menuOpen = open;
    this.sync();
  }

  /** Layers that Back closes: a loading overlay is not one of them. */
  private depth(): number {
    const closable = this.overlays.filter((o) => o.backdropDismiss).length;
    return closable + this.navigation.pushedScreens() + (this.menuOpen ? 1 : 0);
  }

  /** While presses wait their turn the count is in flux: it is told once they are done. */
  private sync(): void {
    if (this.waiting > 0) return;
    this.button.setDepth(this.depth());
  }
}
