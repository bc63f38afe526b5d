/*
 * Tests `BackNavigation` together with the real `Navigation`, over a fake modal controller, a fake
 * nav element and a button that records the depth it is told and the exits asked for. Overlays and
 * the menu make themselves known through DOM events that reach the document. Presses are handled
 * in a queue, so a test awaits `settled` before it looks at the outcome.
 */
import { TestBed } from '@angular/core/testing';
import { BACK_BUTTON } from '../platform/back-button';
import { FakeBackButton, fakeOverlay, type FakeOverlay } from '../testing/fake-overlays';
import { BackNavigation } from './back-navigation';
import { LazyModalController } from './lazy';
import { Navigation } from './navigation';

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * A loader for an empty screen class. The computed key gives the class its name, which the fake
 * controller passes on, so the log can say "close VehicleForm".
 */
const screen = (name: string) => () => Promise.resolve({ [name]: class {} }[name]);

let log: string[];
let button: FakeBackButton;
let navigation: Navigation;
let back: BackNavigation;

beforeEach(() => {
  log = [];
  button = new FakeBackButton();
  const controller = {
    create: async ({ component }: { component: { name: string } }) => fakeOverlay('Modal', log, component.name),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: BACK_BUTTON, useValue: button },
      { provide: LazyModalController, useValue: { get: () => Promise.resolve(controller) } },
    ],
  });
  navigation = TestBed.inject(Navigation);
  const nav = {
    setRoot: async () => void log.push('root'),
    // Push and pop log only after 20 ms, so an entry shows that the caller waited for the move to
    // finish.
    push: async () => (await wait(20), void log.push('push')),
    pop: async () => (await wait(20), void log.push('pop')),
  };
  navigation.attach(nav as unknown as HTMLIonNavElement);
  back = TestBed.inject(BackNavigation);
  back.start();
});

afterEach(() => {
  // Takes the listeners off the shared document; otherwise this test's instance would also react
  // to the next test's overlays.
  back.end();
  document.body.replaceChildren();
});

/** Opens the vehicle form as the user reaches it: More, then My Vehicles, then the form. */
async function openVehicleForm(): Promise<FakeOverlay[]> {
  // Opened one after another, since the order of appearance decides which screen Back closes
  // first.
  const modals = [];
  for (const name of ['More', 'Vehicles', 'VehicleForm']) modals.push((await navigation.openModal(screen(name))) as unknown as FakeOverlay);
  return modals;
}

/**
 * Reads the queue at the time of the call, so it covers the presses made before it.
 */
const settled = () => back.idle();

describe('Back', () => {
  it('closes one screen per press, the top one first, each as its own back control does, then leaves the app', async () => {
    const modals = await openVehicleForm();
    expect(button.depth).toBe(3);
    for (const expected of [2, 1, 0]) {
      button.press();
      await settled();
      expect(button.depth).toBe(expected);
    }
    expect(log).toEqual(['close VehicleForm', 'close Vehicles', 'close More']);
    // The screens' back controls close with neither data nor role.
    expect(modals.map((m) => m.dismissals)).toEqual([
      [{ data: undefined, role: undefined }],
      [{ data: undefined, role: undefined }],
      [{ data: undefined, role: undefined }],
    ]);
    expect(button.exits).toBe(0);
    // With no layer left, leaving the app is the one handler registered.
    button.press();
    await settled();
    expect(button.exits).toBe(1);
  });

  it('a quick double press, before the first screen has gone, closes two screens and no more', async () => {
    await openVehicleForm();
    button.press();
    // The second press waits in the queue and looks up the top overlay only when its turn comes.
    // By then VehicleForm has gone, so it closes Vehicles and leaves 1 of the 3.
    button.press();
    await settled();
    expect(log).toEqual(['close VehicleForm', 'close Vehicles']);
    expect(document.querySelectorAll('ion-modal')).toHaveLength(1);
    expect(button.depth).toBe(1);
    expect(button.exits).toBe(0);
  });

  it.each([
    ['the date sheet', 'Modal'],
    ['an alert', 'Alert'],
    ['an action sheet', 'ActionSheet'],
  ] as const)('on %s closes only it, cancelled as by a tap beside it', async (_, kind) => {
    await openVehicleForm();
    // Presented directly and not through `openModal`, so `Navigation` does not count it as a
    // screen. That is why even the Modal kind is dismissed with the role "backdrop".
    const overlay = fakeOverlay(kind, log, kind);
    await overlay.present();
    expect(button.depth).toBe(4);
    button.press();
    await settled();
    expect(log).toEqual([`close ${kind} (backdrop)`]);
    expect(button.depth).toBe(3);
  });

  it('while a loading overlay is up closes nothing, and gives the browser its entry back', async () => {
    await openVehicleForm();
    const loading = fakeOverlay('Loading', log, 'loading');
    await loading.present();
    // A loading overlay cannot be dismissed by the user, so it is no layer of its own and the
    // depth stays at 3.
    expect(button.depth).toBe(3);
    // Forgets the depths told so far, so that the check below sees just what the press causes: 3
    // is told again although nothing closed.
    button.depths.length = 0;
    button.press();
    await settled();
    expect(log).toEqual([]);
    expect(button.depths).toEqual([3]);
    await loading.dismiss();
    button.press();
    await settled();
    expect(log).toEqual(['close loading', 'close VehicleForm']);
  });

  it('tells a screen that closed by itself, so the browser drops its entry', async () => {
    const modals = await openVehicleForm();
    // No press is involved; the overlay's own leaving event takes the count from 3 to 2.
    await modals[2].dismiss();
    expect(button.depth).toBe(2);
  });

  it('pops a pushed screen (registration), then leaves the app from the login screen', async () => {
    await navigation.setRoot(screen('Login'));
    await navigation.push(screen('Register'));
    expect(button.depth).toBe(1);
    button.press();
    await settled();
    expect(log).toEqual(['root', 'push', 'pop']);
    expect(button.depth).toBe(0);
    expect(button.exits).toBe(0);
    // The pop has brought back the root screen, so this press finds nothing to close and leaves
    // the app.
    button.press();
    await settled();
    expect(button.exits).toBe(1);
  });

  it("lets what registers on Ionic's ionBackButton event take its turn: the open side menu closes first", async () => {
    const menu = document.createElement('ion-menu');
    document.body.append(menu);
    // Stands in for Ionic's menu, which registers at priority 99. That beats leaving the app at
    // -1, and as the handler does not call for the next one, the press ends here.
    const closeMenu = (e: Event) =>
      (e as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(99, () => {
        log.push('close menu');
        menu.dispatchEvent(new CustomEvent('ionDidClose', { bubbles: true }));
      });
    // Bubbles up to the document, where it marks the menu as open and so adds one layer.
    menu.dispatchEvent(new CustomEvent('ionWillOpen', { bubbles: true }));
    document.addEventListener('ionBackButton', closeMenu);
    try {
      expect(button.depth).toBe(1);
      button.press();
      await settled();
      expect(log).toEqual(['close menu']);
      expect(button.depth).toBe(0);
      expect(button.exits).toBe(0);
    } finally {
      document.removeEventListener('ionBackButton', closeMenu);
    }
  });
});
