import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';

/** The logo with the product name above its subtitle, as every header shows it. */
@Component({
  selector: 'velmora-brand',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <img src="./assets/imgs/logo.png" alt="" width="40" height="40" (error)="reloadWhenOnline($event)" />
    <div>
      <div class="brand-name">Velmora</div>
      <div class="brand-sub">Private Motor Vehicle Inspection Center</div>
    </div>
  `,
  styleUrl: './brand.scss',
})
export class BrandComponent {
  private readonly destroyRef = inject(DestroyRef);

  /** A logo that could not be fetched without a connection is fetched again once the connection is back. */
  reloadWhenOnline(event: Event): void {
    const img = event.target as HTMLImageElement;
    const retry = () => img.setAttribute('src', img.getAttribute('src') ?? '');
    window.addEventListener('online', retry, { once: true });
    this.destroyRef.onDestroy(() => window.removeEventListener('online', retry));
  }
}
