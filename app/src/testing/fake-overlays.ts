import type { BackButton } from '../platform/back-button';

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

type Kind = 'Modal' | 'Alert' | 'ActionSheet' | 'Loading';

/**
 * An Ionic overlay element as the app sees it: it announces its entry and
 * leaving with Ionic's events, a moment after it was asked to leave, and
 * takes `animationMs` to come in and to go, as the real one's animation does.
 */
export interface FakeOverlay extends HTMLElement {
  backdropDismiss: boolean;
  readonly dismissals: Array<{ data: unknown; role: string | undefined }>;
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<{ data: unknown; role: string | undefined }>;
}

export function fakeOverlay(kind: Kind, log: string[], name: string, animationMs = 20): FakeOverlay {
  const tag = { Modal: 'ion-modal', Alert: 'ion-alert', ActionSheet: 'ion-action-sheet', Loading: 'ion-loading' }[kind];
  const el = document.createElement(tag) as unknown as FakeOverlay;
  let state: 'new' | 'shown' | 'leaving' | 'gone' = 'new';
  let didDismiss: (v: { data: unknown; role: string | undefined }) => void = () => {};
  const dismissed = new Promise<{ data: unknown; role: string | undefined }>((r) => (didDismiss = r));
  const emit = (what: string, detail?: unknown) => el.dispatchEvent(new CustomEvent(`ion${kind}${what}`, { bubbles: true, detail }));
  Object.assign(el, {
    backdropDismiss: kind !== 'Loading',
    dismissals: [],
    async present() {
      document.body.append(el);
      emit('WillPresent');
      await wait(animationMs);
      state = 'shown';
      emit('DidPresent');
    },
    async dismiss(data?: unknown, role?: string) {
      if (state === 'leaving' || state === 'gone') return false;
      state = 'leaving';
      el.dismissals.push({ data, role });
      log.push(`close ${name}${role ? ` (${role})` : ''}`);
      // Ionic takes its overlay's lock before it says the overlay is leaving.
      await wait(1);
      emit('WillDismiss', { data, role });
      await wait(animationMs);
      state = 'gone';
      emit('DidDismiss', { data, role });
      el.remove();
      didDismiss({ data, role });
      return true;
    },
    onDidDismiss: () => dismissed,
  });
  return el;
}

/** The device's Back at the platform edge: the test presses it and reads what the app told it. */
export class FakeBackButton implements BackButton {
  readonly depths: number[] = [];
  exits = 0;
  private readonly handlers = new Set<() => void>();

  listen(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  setDepth(depth: number): void {
    if (this.depths.at(-1) !== depth) this.depths.push(depth);
  }
  exit(): void {
    this.exits++;
  }
  press(): void {
    for (const handler of [...this.handlers]) handler();
  }
  /** The depth last told. */
  get depth(): number {
    return this.depths.at(-1) ?? 0;
  }
}
