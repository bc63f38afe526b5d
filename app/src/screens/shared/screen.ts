import { ElementRef, inject } from '@angular/core';
import { Navigation } from '../../app/navigation';
import { ScreenUi } from './screen-ui';

/**
 * What every screen shares: the common alert, the loading overlay kept in
 * `loading` until the caller dismisses it, and closing itself by popping.
 */
export abstract class BaseScreen {
  protected readonly ui = inject(ScreenUi);
  protected readonly navigation = inject(Navigation);
  protected readonly host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;

  loading: HTMLIonLoadingElement | null = null;

  showAlert(text: string | undefined | null): Promise<HTMLIonAlertElement> {
    return this.ui.showAlert(text);
  }

  async showLoading(text: string): Promise<HTMLIonLoadingElement> {
    this.loading = await this.ui.showLoading(text);
    return this.loading;
  }

  dismiss(): Promise<void> {
    return this.navigation.dismiss(this.host);
  }
}
