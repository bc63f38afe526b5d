import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The logo with the product name above its subtitle, as every header shows it. */
@Component({
  selector: 'velmora-brand',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <img src="./assets/imgs/logo.png" alt="" width="40" height="40" />
    <div>
      <div class="brand-name">Velmora</div>
      <div class="brand-sub">Private Motor Vehicle Inspection Center</div>
    </div>
  `,
  styleUrl: './brand.scss',
})
export class BrandComponent {}
