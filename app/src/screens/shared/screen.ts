import { ElementRef, inject } from '@angular/core';
import { Navigation } from '../../app/navigation';
import { TRANSPORT_FAILURE } from '../../services/messages';
import { ScreenUi } from './screen-ui';

/** Closes the loading overlay ahead of the end of the work (for an alert or a screen to follow it). */
export type CloseOverlay = () => Promise<void>;

/**
 * What every screen shares: the common alert, the loading overlay kept in
 * `loading` until the caller dismisses it, and closing itself by popping.
 */
export abstract class BaseScreen {
  protected readonly ui = inject(ScreenUi);
  protected readonly navigation = inject(Navigation);
  protected readonly host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;

  loading: HTMLIonLoadingElement | null = null;
  /** Claimed the moment an action starts, before anything is awaited. */
  private claimed = false;

  showAlert(text: string | undefined | null): Promise<HTMLIonAlertElement> {
    return this.ui.showAlert(text);
  }

  async showLoading(text: string): Promise<HTMLIonLoadingElement> {
    this.loading = await this.ui.showLoading(text);
    return this.loading;
  }

  /** Whether an action of this screen is under way. */
  isBusy(): boolean {
    return this.claimed;
  }

  /**
   * Runs one action of this screen under the loading overlay. A tap while
   * another action is under way does nothing: the screen is claimed at
   * once, before the overlay has appeared. The overlay closes when the
   * work ends (or earlier, when the work calls `close`), also when the
   * work or the overlay itself fails; a failure is shown as the fixed
   * message, since the only things that can fail here are code that
   * comes over the network and the overlays themselves.
   */
  protected async busy(text: string, work: (close: CloseOverlay) => Promise<void>): Promise<void> {
    if (this.claimed) return;
    this.claimed = true;
    let overlay: HTMLIonLoadingElement | null = null;
    const close: CloseOverlay = async () => {
      const shown = overlay;
      overlay = null;
      if (this.loading === shown) this.loading = null;
      await shown?.dismiss().catch(() => undefined);
    };
    try {
      overlay = await this.showLoading(text).catch(() => null);
      await work(close);
    } catch {
      await close();
      await this.showAlert(TRANSPORT_FAILURE).catch(() => undefined);
    } finally {
      await close();
      this.claimed = false;
    }
  }

  /**
   * The alert for a tap that sends nothing (a form not filled in): a
   * second tap before it is up shows no second alert.
   */
  protected async refuse(text: string): Promise<void> {
    if (this.claimed) return;
    this.claimed = true;
    try {
      await this.showAlert(text);
    } finally {
      this.claimed = false;
    }
  }

  dismiss(): Promise<void> {
    return this.navigation.dismiss(this.host);
  }
}
