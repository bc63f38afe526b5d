/*
 * Drives `registerOfflineShell` by hand through a fake page: timers are stored instead of run, and
 * worker events are fired by the test. Each test moves the page through load, delay and connection
 * in the order it needs, then reads what was registered, posted or reloaded.
 */
import { registerOfflineShell, SHELL_DELAY_MS, type ShellHost } from './offline-shell';

/** A page whose worker container records what the app asks of it. */
function fakePage(readyState: DocumentReadyState, registration: Promise<unknown> = Promise.resolve({})) {
  // One listener per event type is enough here, since the shell adds one for `controllerchange`
  // and one for `message`; a second of the same type would replace the first.
  const listeners = new Map<string, (event?: unknown) => void>();
  let loaded: (() => void) | undefined;
  let online: (() => void) | undefined;
  const timers: Array<{ ms: number; run: () => void }> = [];
  const posted: unknown[] = [];
  const registered: string[] = [];
  let reloads = 0;
  const workers = {
    controller: { postMessage: (m: unknown) => posted.push(m) },
    addEventListener: (type: string, l: (event?: unknown) => void) => listeners.set(type, l),
    register: (script: string) => (registered.push(script), registration),
  } as unknown as ServiceWorkerContainer;
  const host: ShellHost = {
    navigator: { serviceWorker: workers, onLine: true },
    document: { readyState },
    location: { reload: () => void reloads++ },
    // The `once` option is ignored, so firing `load` twice would start two timers.
    addEventListener: (type, l) => (type === 'load' ? (loaded = l) : (online = l)),
    setTimeout: (run, ms) => timers.push({ run, ms }),
  };
  return {
    host,
    timers,
    posted,
    registered,
    // A function, because a plain number would be copied as 0 when the page is made.
    reloads: () => reloads,
    fire: (type: string, event?: unknown) => listeners.get(type)?.(event),
    load: () => loaded?.(),
    backOnline: () => online?.(),
  };
}

describe('the offline shell', () => {
  it('registers the worker only after the page has loaded and the first screen has had its time', () => {
    const page = fakePage('loading');
    registerOfflineShell(page.host, 'velmora-sw.js');
    expect(page.timers).toEqual([]);
    page.load();
    expect(page.timers.map((t) => t.ms)).toEqual([SHELL_DELAY_MS]);
    expect(page.registered).toEqual([]);
    page.timers[0]!.run();
    expect(page.registered).toEqual(['velmora-sw.js']);
  });

  it('waits its time on a page that has already loaded, and a refused registration is no error', async () => {
    const page = fakePage('complete', Promise.reject(new Error('SecurityError')));
    registerOfflineShell(page.host, 'velmora-sw.js');
    page.timers[0]!.run();
    // The timer turn gives an uncaught rejection time to surface; the shell's own `catch` has to
    // swallow it.
    await new Promise((r) => setTimeout(r));
    expect(page.registered).toEqual(['velmora-sw.js']);
  });

  it('tells a new controlling worker to set itself up, and starts afresh when the cached version cannot be completed', () => {
    const page = fakePage('complete');
    registerOfflineShell(page.host, 'velmora-sw.js');
    page.fire('controllerchange');
    expect(page.posted).toEqual([{ action: 'INITIALIZE' }]);
    page.fire('message', { data: { type: 'VERSION_READY' } });
    // A message without data must pass through the optional chaining and neither throw nor reload.
    page.fire('message', { data: null });
    expect(page.reloads()).toBe(0);
    page.fire('message', { data: { type: 'UNRECOVERABLE_STATE', reason: 'gone' } });
    expect(page.reloads()).toBe(1);
  });

  it('without a connection when its time comes, registers once the connection is back', () => {
    const page = fakePage('complete');
    // The spread copies share the original closures, so `page` still records everything. `onLine`
    // stays false even after `backOnline`, which shows that the `online` listener registers
    // without asking again.
    registerOfflineShell({ ...page.host, navigator: { ...page.host.navigator, onLine: false } }, 'velmora-sw.js');
    page.timers[0]!.run();
    expect(page.registered).toEqual([]);
    page.backOnline();
    expect(page.registered).toEqual(['velmora-sw.js']);
  });

  it('does nothing where the browser has no workers', () => {
    const page = fakePage('complete');
    // On a complete page the timer would be set at once, so an empty list proves the early return.
    registerOfflineShell({ ...page.host, navigator: { onLine: true } }, 'velmora-sw.js');
    expect(page.timers).toEqual([]);
  });
});
