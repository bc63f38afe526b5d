/*
 * Runs the real `AppRoot` through start-up, logout, a session end and the menu, with fakes in
 * place of the store, the phone and navigation. The fakes and wrappers write to one shared `log`,
 * which lets a test compare the order of steps across services. `setUp` makes a fresh set before
 * each test, and `start` then creates the component and lets the platform become ready. Stored
 * records must be put in place before `start`, because the component's constructor already reads
 * the user.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonic } from './ionic';
import { DEVICE_PLATFORM, SPLASH_SCREEN, STATUS_BAR } from '../platform/device';
import { EventBus } from '../platform/event-bus';
import { AuthPage } from '../screens/auth/auth.page';
import { HomePage } from '../screens/home/home.page';
import { FakeNavigation, FakeUi, flush, uiProviders } from '../testing/fake-ui';
import { serviceEdge, testConfig, type Edge } from '../testing/fakes';
import { AppRoot, LOGOUT_FAILED } from './app-root';
import { REMINDER_SCHEDULER } from '../platform/reminders';
import { FakeReminderScheduler } from '../testing/fake-reminders';

let edge: Edge;
let log: string[];
let nav: FakeNavigation;
/**
 * Resolves the promise behind the platform's `ready()`; until it is called, start-up cannot get
 * past that wait.
 */
let releaseReady: () => void;
let reminders: FakeReminderScheduler;
let ui: FakeUi;

async function setUp(): Promise<void> {
  edge = serviceEdge();
  reminders = new FakeReminderScheduler();
  log = [];
  nav = new FakeNavigation(log);
  ui = new FakeUi();
  const ready = new Promise<void>((r) => (releaseReady = r));
  const read = edge.store.get.bind(edge.store);
  // The entry is written after the read has finished, so "read userData" ahead of "wait ready"
  // shows that start-up waited for the result. A read that fails leaves no entry.
  edge.store.get = async <T>(key: string) => {
    const v = await read<T>(key);
    log.push(`read ${key}`);
    return v;
  };
  TestBed.configureTestingModule({
    imports: [AppRoot],
    providers: [
      provideIonic({ useSetInputAPI: true }),
      ...edge.providers,
      ...uiProviders(ui, nav),
      { provide: DEVICE_PLATFORM, useValue: { ready: () => (log.push('wait ready'), ready.then(() => void log.push('ready'))), isIos: () => false } },
      { provide: STATUS_BAR, useValue: { setDefault: async () => void log.push('status bar default') } },
      { provide: SPLASH_SCREEN, useValue: { hide: async () => void log.push('splash hidden') } },
      { provide: REMINDER_SCHEDULER, useValue: reminders },
    ],
  });
  // The component's template is in a separate file, so compiling is asynchronous and has to finish
  // before a component is created.
  await TestBed.compileComponents();
  const bus = TestBed.inject(EventBus);
  const subscribe = bus.subscribe.bind(bus);
  // Wrapped before `AppRoot` exists, on the same bus instance it will be given, so its start-up
  // subscriptions are logged.
  bus.subscribe = (topic, handler) => (log.push(`subscribe ${topic}`), subscribe(topic, handler));
}

/**
 * The first change detection renders the view, which start-up waits for and needs to find the
 * `ion-nav` element. The flush lets the store read settle while the platform is still held back,
 * and the last change detection shows the user that was read.
 */
async function start() {
  const fixture = TestBed.createComponent(AppRoot);
  fixture.detectChanges();
  await flush();
  releaseReady();
  await fixture.componentInstance.started;
  fixture.detectChanges();
  return fixture;
}

describe('AppRoot start-up', () => {
  beforeEach(setUp);

  it('reads the store, waits for the platform, then styles, roots, hides the splash and subscribes', async () => {
    await start();
    expect(log).toEqual([
      'read userData',
      'wait ready',
      'ready',
      'status bar default',
      'setRoot AuthPage',
      'splash hidden',
      `subscribe ${testConfig.eventTopics.newUserData}`,
      `subscribe ${testConfig.eventTopics.sessionEnded}`,
    ]);
    // The first screen is chosen from the stored record alone, so opening the app does not depend
    // on the backend.
    expect(edge.http.sent).toEqual([]);
  });

  it('goes straight to the home screen when a user is stored, without a request', async () => {
    edge.store.data.set('userData', JSON.stringify({ id: 'u1', firstName: 'Ana', lastName: 'Cruz' }));
    const fixture = await start();
    expect(nav.calls.map((c) => c.screen)).toEqual([HomePage]);
    expect(fixture.componentInstance.fullName()).toBe('Ana Cruz');
    expect(edge.http.sent).toEqual([]);
  });

  it('treats a failing store read as logged out', async () => {
    // The rejected read is turned into null in the constructor; without that `started` would
    // reject and no screen would become the root.
    edge.store.failNext = 'get';
    await start();
    expect(nav.calls.map((c) => c.screen)).toEqual([AuthPage]);
  });

  it('shows the published user in the menu, replacing the previous one after a logout', async () => {
    edge.store.data.set('userData', JSON.stringify({ id: 'u1', firstName: 'Ana', lastName: 'Cruz' }));
    const fixture = await start();
    const root = fixture.componentInstance;
    await root.logout();
    expect(edge.store.data.has('userData')).toBe(false);
    expect(log.at(-1)).toBe('setRoot AuthPage');
    // The subscription made at start-up outlives the logout, so the next login reaches the menu
    // without a restart.
    TestBed.inject(EventBus).publish(testConfig.eventTopics.newUserData, { id: 'u2', firstName: 'Ben', lastName: 'Reyes' });
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('.menu-user .name')?.textContent?.trim()).toBe('Ben Reyes');
  });

  it('logout removes the record before the login screen becomes the root, and keeps the last position', async () => {
    edge.store.data.set('userData', JSON.stringify({ id: 'u1', firstName: 'A', lastName: 'B' }));
    edge.store.data.set('lastKnownCoords', JSON.stringify({ lat: 1, long: 2, time: 3 }));
    const fixture = await start();
    let removedBeforeRoot = false;
    const setRoot = nav.setRoot.bind(nav);
    // The store is looked at in the moment the root changes; checking it after `logout` could not
    // tell which of the two came first.
    nav.setRoot = async (s, p) => ((removedBeforeRoot = !edge.store.data.has('userData')), setRoot(s, p));
    await fixture.componentInstance.logout();
    expect(removedBeforeRoot).toBe(true);
    expect(edge.store.data.has('lastKnownCoords')).toBe(true);
    // The phone's reminders of this user's appointments go too.
    await vi.waitFor(() => expect(reminders.log).toEqual(['cancel all']));
  });

  it('after logout the menu is closed to swipes, shows no name, and "Home" leads nowhere', async () => {
    edge.store.data.set('userData', JSON.stringify({ id: 'u1', firstName: 'Ana', lastName: 'Cruz' }));
    const fixture = await start();
    const root = fixture.componentInstance;
    const menu = () => (fixture.nativeElement as HTMLElement).querySelector('ion-menu')!;
    await fixture.whenStable();
    fixture.detectChanges();
    expect(menu().disabled).toBe(false);
    await root.logout();
    fixture.detectChanges();
    expect(menu().disabled).toBe(true);
    expect((fixture.nativeElement as HTMLElement).querySelector('.menu-user .name')?.textContent?.trim()).toBe('');
    // `openPage` returns early while no user is held, so the list below has just the start-up root
    // and the one set by logout.
    await root.openPage(root.pages[0]);
    expect(nav.calls.map((c) => c.screen)).toEqual([HomePage, AuthPage]);
  });

  it('"Your session has ended" closed: every screen closes, the record and reminders go, the login screen is the root; once', async () => {
    edge.store.data.set('userData', JSON.stringify({ id: 'u1', firstName: 'Ana', lastName: 'Cruz' }));
    const fixture = await start();
    // Emptied in place, because the fakes hold this same array; assigning a new one would lose
    // their later entries.
    log.length = 0;
    // Two screens showed the refusal at once; both alerts were closed.
    const bus = TestBed.inject(EventBus);
    // The first event sets `endingSession` before its first await. The second finds that flag set,
    // or no user left, and returns.
    bus.publish(testConfig.eventTopics.sessionEnded, null);
    bus.publish(testConfig.eventTopics.sessionEnded, null);
    await vi.waitFor(() => expect(log).toContain('setRoot AuthPage'));
    // `waitFor` returns at the first match, so this pause gives a second logout time to show
    // itself in the log.
    await new Promise((r) => setTimeout(r, 20));
    expect(log).toEqual(['closeAll', 'setRoot AuthPage']);
    expect(edge.store.data.has('userData')).toBe(false);
    expect(fixture.componentInstance.menuEnabled()).toBe(false);
    await vi.waitFor(() => expect(reminders.log).toEqual(['cancel all']));

    // Logged out already: a late alert changes nothing.
    bus.publish(testConfig.eventTopics.sessionEnded, null);
    // The flag has been reset by now; it is the missing user that makes `endSession` return.
    await new Promise((r) => setTimeout(r, 20));
    expect(log).toEqual(['closeAll', 'setRoot AuthPage']);
  });

  it('a logout whose record cannot be removed says so and stays logged in', async () => {
    edge.store.data.set('userData', JSON.stringify({ id: 'u1', firstName: 'Ana', lastName: 'Cruz' }));
    const fixture = await start();
    // Set after start-up, so that it is logout's removal that fails. `logout` then returns before
    // it clears the user, which is why the root and the menu stay as they were.
    edge.store.failNext = 'remove';
    await fixture.componentInstance.logout();
    expect(ui.alerts).toEqual([LOGOUT_FAILED]);
    expect(nav.calls.map((c) => c.screen)).toEqual([HomePage]);
    expect(fixture.componentInstance.menuEnabled()).toBe(true);
  });

  it('"Home" makes a new home screen the root, even when one is shown', async () => {
    edge.store.data.set('userData', JSON.stringify({ id: 'u1', firstName: 'A', lastName: 'B' }));
    const fixture = await start();
    const root = fixture.componentInstance;
    expect(root.pages).toEqual([{ title: 'Home', icon: 'home', component: expect.any(Function) }]);
    await root.openPage(root.pages[0]);
    // One call comes from start-up and one from the menu: choosing Home while it is shown is not
    // skipped.
    expect(nav.calls.map((c) => c.screen)).toEqual([HomePage, HomePage]);
    // An entry without a component passes the user check but has nothing to open, so the count
    // stays at 2.
    await root.openPage({ title: 'Nothing', icon: '' });
    expect(nav.calls).toHaveLength(2);
  });
});
