import { DestroyRef, ElementRef, inject, Injectable, type Type } from '@angular/core';
import { ScreenUi } from '../screens/shared/screen-ui';
import { TRANSPORT_FAILURE } from '../services/messages';
import { LazyModalController } from './lazy';

/** A screen, or a loader that brings its code in on first use. */
export type Screen = Type<unknown> | (() => Promise<Type<unknown>>);

/** Screens that show server data implement this and fetch on every entry. */
export interface DidEnter {
  onDidEnter(): void;
}

interface Registration {
  readonly host: HTMLElement;
  readonly handler: () => void;
}

const resolve = async (screen: Screen): Promise<Type<unknown>> => (isLoader(screen) ? await screen() : screen);

/** Compiled components carry their definition; a loader is a plain function. */
const isLoader = (screen: Screen): screen is () => Promise<Type<unknown>> => !('ɵcmp' in screen);

/**
 * The navigation stack: the login and home screens are roots, the
 * registration screen is pushed, everything else opens as a modal screen
 * on top. A screen is told it has been entered when it is first shown and
 * again whenever a modal screen opened above it closes.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly ui = inject(ScreenUi);
  private nav: HTMLIonNavElement | null = null;
  private readonly registrations = new Set<Registration>();
  private readonly stack: HTMLIonModalElement[] = [];
  private tellingNoConnection = false;
  private opening: Promise<HTMLIonModalElement | null> | null = null;
  private pushing: Promise<void> | null = null;
  /** Screens pushed on the root (the registration screen), which Back pops. */
  private pushed = 0;
  private readonly changeListeners = new Set<() => void>();

  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
  }

  async setRoot(screen: Screen, params?: Record<string, unknown>): Promise<void> {
    const component = await this.load(() => resolve(screen));
    if (!component) return;
    await this.requireNav().setRoot(component, params);
    this.setPushed(0);
  }

  async push(screen: Screen, params?: Record<string, unknown>): Promise<void> {
    // A second tap while a screen is being pushed pushes nothing more.
    if (this.pushing) return this.pushing;
    this.pushing = (async () => {
      const component = await this.load(() => resolve(screen));
      if (!component) return;
      await this.requireNav().push(component, params);
      this.setPushed(this.pushed + 1);
    })().finally(() => (this.pushing = null));
    return this.pushing;
  }

  async pop(): Promise<void> {
    await this.requireNav().pop();
    this.setPushed(Math.max(0, this.pushed - 1));
  }

  /** How many screens stand pushed on the root screen. */
  pushedScreens(): number {
    return this.pushed;
  }

  /** Whether `overlay` is one of the modal screens opened here (not an alert or a sheet). */
  isScreen(overlay: Element): boolean {
    return (this.stack as Element[]).includes(overlay);
  }

  /** Calls `listener` whenever a screen has been pushed or popped, or the root replaced. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private setPushed(count: number): void {
    if (count === this.pushed) return;
    this.pushed = count;
    for (const listener of [...this.changeListeners]) listener();
  }

  /**
   * Opens a modal screen with named parameters; resolves once it is shown,
   * or with null when the screen's code could not be fetched.
   * A second tap while one is being made (its code fetched, the screen
   * built) opens nothing more: it answers the screen that is on its way.
   * Once the new screen is presented it takes the taps itself, so a tap on
   * it during its entry animation opens what it asks for.
   */
  openModal(screen: Screen, params?: Record<string, unknown>): Promise<HTMLIonModalElement | null> {
    if (this.opening) return this.opening;
    let release = () => {};
    const opening = this.present(screen, params, () => release());
    release = () => {
      if (this.opening === opening) this.opening = null;
    };
    this.opening = opening;
    void opening.then(release, release);
    return opening;
  }

  private async present(screen: Screen, params: Record<string, unknown> | undefined, presented: () => void): Promise<HTMLIonModalElement | null> {
    const loaded = await this.load(() => Promise.all([this.modals(), resolve(screen)]));
    if (!loaded) return null;
    const [controller, component] = loaded;
    const modal = await controller.create({ component, componentProps: params });
    this.stack.push(modal);
    void modal.onDidDismiss().then(() => {
      const index = this.stack.indexOf(modal);
      if (index >= 0) this.stack.splice(index, 1);
      const below = this.stack.at(-1);
      if (below && !this.closingAll) this.entered(below);
    });
    const shown = modal.present();
    presented();
    await shown;
    nameDialog(modal);
    this.entered(modal);
    return modal;
  }

  /** Closes every modal screen, top first; the screens below are not entered again (nothing is fetched). */
  async closeAll(): Promise<void> {
    this.closingAll = true;
    try {
      for (const modal of [...this.stack].reverse()) await modal.dismiss().catch(() => false);
    } finally {
      this.closingAll = false;
    }
  }
  private closingAll = false;

  /** Closes the modal screen that holds `host`. */
  async dismiss(host: HTMLElement): Promise<void> {
    const modal = host.closest('ion-modal');
    if (modal) await modal.dismiss();
    else await this.pop();
  }

  /** Registers a screen's did-enter handler for as long as the screen lives. */
  register(host: HTMLElement, handler: () => void): () => void {
    const registration = { host, handler };
    this.registrations.add(registration);
    return () => this.registrations.delete(registration);
  }

  /** The modal controller, with the modal element, comes in with the first modal screen. */
  private readonly modals = inject(LazyModalController).get;

  /**
   * A screen's code, fetched on first use. Without a connection the fetch
   * fails: the user is told, and the next tap fetches again.
   */
  private async load<T>(fetchCode: () => Promise<T>): Promise<T | null> {
    try {
      return await fetchCode();
    } catch {
      this.tellNoConnection();
      return null;
    }
  }

  /** One message at a time: a second tap while it is shown adds no second one. */
  private tellNoConnection(): void {
    if (this.tellingNoConnection) return;
    this.tellingNoConnection = true;
    void this.ui
      .showAlert(TRANSPORT_FAILURE)
      .then((alert) => alert.onDidDismiss?.())
      .catch(() => undefined)
      .finally(() => (this.tellingNoConnection = false));
  }

  private entered(modal: HTMLIonModalElement): void {
    for (const { host, handler } of [...this.registrations]) {
      if (host.closest('ion-modal') === modal) handler();
    }
  }

  private requireNav(): HTMLIonNavElement {
    if (!this.nav) throw new Error('navigation is not attached yet');
    return this.nav;
  }
}

/**
 * A modal screen is a dialog: it takes its name from the screen's heading.
 * The element with the dialog role sits inside the modal's shadow root,
 * which copies the host's label only when it is first made.
 */
function nameDialog(modal: HTMLIonModalElement): void {
  const name = modal.querySelector('.velmora-divider, h1, h2')?.textContent?.trim() || 'Velmora';
  modal.setAttribute('aria-label', name);
  modal.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', name);
}

/** Call from a screen's constructor: its `onDidEnter` then runs on every entry. */
export function enableDidEnter(screen: DidEnter): void {
  const host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
  const off = inject(Navigation).register(host, () => screen.onDidEnter());
  inject(DestroyRef).onDestroy(off);
}
