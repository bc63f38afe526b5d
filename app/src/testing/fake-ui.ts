import type { Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Navigation, type Screen } from '../app/navigation';
import { ScreenUi } from '../screens/shared/screen-ui';
import { serviceEdge, type Edge } from './fakes';

/** Records the shared alerts and loading overlays instead of showing them. */
export class FakeUi {
  readonly log: string[] = [];
  readonly alerts: string[] = [];
  preload(): void {}
  async showAlert(text: string | undefined | null): Promise<HTMLIonAlertElement> {
    this.alerts.push(text ?? '');
    this.log.push(`alert ${text ?? ''}`);
    return {} as HTMLIonAlertElement;
  }
  /** What the next questions answer: true for the "yes" button. */
  answers: boolean[] = [];
  async confirm(question: string, no: string, yes: string): Promise<boolean> {
    this.log.push(`confirm ${question} [${no}|${yes}]`);
    return this.answers.shift() ?? false;
  }
  /** How long making an overlay takes, as the real one's lazy code and animation do. */
  overlayDelayMs = 0;
  /** Overlays shown and not yet dismissed. */
  openOverlays = 0;
  async showLoading(text: string): Promise<HTMLIonLoadingElement> {
    this.log.push(`loading ${text}`);
    if (this.overlayDelayMs > 0) await new Promise((r) => setTimeout(r, this.overlayDelayMs));
    this.openOverlays++;
    let open = true;
    const dismiss = async () => {
      if (open) this.openOverlays--;
      open = false;
      this.log.push(`dismiss ${text}`);
      return true;
    };
    return { dismiss, present: async () => undefined } as unknown as HTMLIonLoadingElement;
  }
}

export interface NavCall {
  kind: 'setRoot' | 'push' | 'pop' | 'openModal' | 'dismiss';
  screen?: Type<unknown>;
  params?: Record<string, unknown>;
}

/** A screen's class name as written (dev builds may prefix it). */
export const nameOf = (screen: Type<unknown>) => screen.name.replace(/^_+/, '');

/** Records navigation; loaders are resolved so tests can compare screen classes. */
export class FakeNavigation {
  readonly calls: NavCall[] = [];
  readonly log: string[];
  constructor(log?: string[]) {
    this.log = log ?? [];
  }
  private async screenOf(screen: Screen): Promise<Type<unknown>> {
    return 'ɵcmp' in screen ? (screen as Type<unknown>) : await (screen as () => Promise<Type<unknown>>)();
  }
  attach(): void {}
  async setRoot(screen: Screen, params?: Record<string, unknown>): Promise<void> {
    const s = await this.screenOf(screen);
    this.calls.push({ kind: 'setRoot', screen: s, params });
    this.log.push(`setRoot ${nameOf(s)}`);
  }
  async push(screen: Screen, params?: Record<string, unknown>): Promise<void> {
    const s = await this.screenOf(screen);
    this.calls.push({ kind: 'push', screen: s, params });
    this.log.push(`push ${nameOf(s)}`);
  }
  async pop(): Promise<void> {
    this.calls.push({ kind: 'pop' });
    this.log.push('pop');
  }
  async closeAll(): Promise<void> {
    this.log.push('closeAll');
  }
  async openModal(screen: Screen, params?: Record<string, unknown>): Promise<HTMLIonModalElement> {
    const s = await this.screenOf(screen);
    this.calls.push({ kind: 'openModal', screen: s, params });
    this.log.push(`openModal ${nameOf(s)}`);
    return {} as HTMLIonModalElement;
  }
  async dismiss(): Promise<void> {
    this.calls.push({ kind: 'dismiss' });
    this.log.push('dismiss');
  }
  register(): () => void {
    return () => undefined;
  }
}

export function uiProviders(ui: FakeUi, nav: FakeNavigation): Provider[] {
  return [
    { provide: ScreenUi, useValue: ui },
    { provide: Navigation, useValue: nav },
  ];
}

/** Lets pending promise callbacks run. */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0));

export interface ScreenTest {
  edge: Edge;
  ui: FakeUi;
  nav: FakeNavigation;
}

/** A test bed for one screen: fakes at the platform edge, recorded alerts, overlays and navigation. */
export function screenTestBed(providers: Provider[] = []): ScreenTest {
  const edge = serviceEdge();
  const ui = new FakeUi();
  const nav = new FakeNavigation(ui.log);
  TestBed.configureTestingModule({ providers: [...edge.providers, ...uiProviders(ui, nav), ...providers] });
  return { edge, ui, nav };
}
