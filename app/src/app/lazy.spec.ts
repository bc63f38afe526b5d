/*
 * Checks how code fetched on first use behaves when the fetch fails, first in `loadOnce` alone and
 * then through the real Navigation. There a `FakeUi` collects alert texts and a fake nav element
 * writes what it is given into `shown`, so a test compares the two lists. Every modal test uses a
 * failing loader, so no modal is ever created.
 */
import { Component, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TRANSPORT_FAILURE } from '../services/messages';
import { ScreenUi } from '../screens/shared/screen-ui';
import { FakeUi } from '../testing/fake-ui';
import { loadOnce } from './lazy';
import { Navigation } from './navigation';

const offline = () => new TypeError('Failed to fetch dynamically imported module: http://localhost/chunk-AB12CD34.js');

describe('loading code on first use', () => {
  it('keeps what loaded, shares one load between callers, and tries a failed load again', async () => {
    const answers = [() => Promise.reject(offline()), () => new Promise<string>((r) => setTimeout(() => r('code'), 5))];
    let loads = 0;
    // A third load would index past the two answers and throw, so a result that was not kept
    // cannot go unnoticed.
    const load = loadOnce(() => answers[loads++]());
    // `loadOnce` clears its pending promise before it rethrows, so the next call already starts
    // afresh when this await ends.
    await expect(load()).rejects.toThrow(/dynamically imported module/);
    const [a, b] = await Promise.all([load(), load()]);
    expect([a, b, await load()]).toEqual(['code', 'code', 'code']);
    expect(loads).toBe(2);
  });
});

@Component({ selector: 'page-probe', template: '' })
class ProbePage {}

describe('a screen whose code cannot be fetched', () => {
  let ui: FakeUi;
  let navigation: Navigation;
  const shown: Array<Type<unknown>> = [];

  beforeEach(() => {
    ui = new FakeUi();
    // The fake nav's closures hold this same array, so it is emptied in place.
    shown.length = 0;
    TestBed.configureTestingModule({ providers: [{ provide: ScreenUi, useValue: ui }] });
    navigation = TestBed.inject(Navigation);
    navigation.attach({
      setRoot: async (c: Type<unknown>) => (shown.push(c), true),
      push: async (c: Type<unknown>) => (shown.push(c), true),
    } as unknown as HTMLIonNavElement);
  });

  /** A loader that fails while "offline" and brings the screen once the connection is back. */
  function flakyLoader() {
    let online = false;
    const loader = () => (online ? Promise.resolve(ProbePage as Type<unknown>) : Promise.reject(offline()));
    return { loader, reconnect: () => (online = true) };
  }

  it.each(['setRoot', 'push'] as const)('%s: tells the user about the connection, and the next tap opens the screen', async (how) => {
    const { loader, reconnect } = flakyLoader();
    await expect(navigation[how](loader)).resolves.toBeUndefined();
    expect(ui.alerts).toEqual([TRANSPORT_FAILURE]);
    expect(shown).toEqual([]);
    reconnect();
    await navigation[how](loader);
    expect(shown).toEqual([ProbePage]);
    expect(ui.alerts).toEqual([TRANSPORT_FAILURE]);
  });

  // The two `openModal` calls share one promise, while `push` fails on its own; whichever failure
  // comes second finds `tellingNoConnection` set and stays silent.
  it('taps while the message is shown add no second message; the next failure after it is closed does', async () => {
    let close!: () => void;
    ui.showAlert = async (text) => {
      ui.alerts.push(text ?? '');
      return { onDidDismiss: () => new Promise((r) => (close = () => r({}))) } as unknown as HTMLIonAlertElement;
    };
    const { loader } = flakyLoader();
    await Promise.all([navigation.openModal(loader), navigation.openModal(loader), navigation.push(loader)]);
    expect(ui.alerts).toEqual([TRANSPORT_FAILURE]);
    close();
    // Closing only settles the alert's promise; the flag is reset in a later `finally`, and this
    // timer turn lets that run first.
    await new Promise((r) => setTimeout(r, 0));
    await navigation.openModal(loader);
    expect(ui.alerts).toEqual([TRANSPORT_FAILURE, TRANSPORT_FAILURE]);
  });

  it('a second tap while a screen is coming up asks for nothing more', async () => {
    let loads = 0;
    const slow = () => (loads++, new Promise<Type<unknown>>((_, reject) => setTimeout(() => reject(offline()), 10)));
    // `openModal` sets `opening` before it returns, so the second call gets the first one's
    // promise and `slow` runs once.
    const [first, second] = await Promise.all([navigation.openModal(slow), navigation.openModal(slow)]);
    expect([first, second, loads]).toEqual([null, null, 1]);
    // The finished opening has been released by now, so this tap fetches again.
    await navigation.openModal(slow);
    expect(loads).toBe(2);
  });

  it('a modal screen answers null instead of failing its caller', async () => {
    const { loader } = flakyLoader();
    await expect(navigation.openModal(loader, { x: 1 })).resolves.toBeNull();
    expect(ui.alerts).toEqual([TRANSPORT_FAILURE]);
    // The failed load returns before `controller.create`, so no modal element is left behind.
    expect(document.querySelector('ion-modal')).toBeNull();
  });
});
