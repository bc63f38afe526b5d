/*
 * Checks the browser store against real `localStorage`, and the routing of keys between two
 * in-memory stores that log their writes and removals.
 */
import { MemoryStore } from '../testing/fakes';
import { RoutedStore, WEB_KEY_PREFIX, WebStore } from './key-value-store';

describe('key-value store', () => {
  // The tests share one `localStorage`, so a record left by another test could make an unwritten
  // key read as present.
  beforeEach(() => localStorage.clear());

  it('in the browser keeps records under the plugin keys, and a removed or unwritten key reads as absent', async () => {
    const store = new WebStore();
    expect(await store.get('userData')).toBeNull();
    const user = { id: 'u_1', firstName: 'Ni\u00f1a', lastName: 'Cruz', extra: [1, null] };
    await store.set('userData', user);
    // Reading the raw entry pins the prefixed key and the JSON form, which a round trip through
    // the store alone would not show.
    expect(JSON.parse(localStorage.getItem(`${WEB_KEY_PREFIX}userData`)!)).toEqual(user);
    expect(await store.get('userData')).toEqual(user);
    await store.set('lastKnownCoords', { lat: 14.5, long: 121.1, time: 5 });
    await store.remove('userData');
    expect(await store.get('userData')).toBeNull();
    expect(await store.get('lastKnownCoords')).toEqual({ lat: 14.5, long: 121.1, time: 5 });
  });

  it('on a phone sends the user record to secure storage and the rest to preferences', async () => {
    const secure = new MemoryStore();
    const preferences = new MemoryStore();
    // `lastKnownCoords` has no route, so it falls through to the second argument.
    const store = new RoutedStore(new Map([['userData', secure]]), preferences);
    await store.set('userData', { id: 'u' });
    await store.set('lastKnownCoords', { lat: 1, long: 2, time: 3 });
    await store.remove('userData');
    // Exact logs show that neither store received the other's key.
    expect(secure.log).toEqual(['set userData', 'remove userData']);
    expect(preferences.log).toEqual(['set lastKnownCoords']);
    expect(await store.get('lastKnownCoords')).toEqual({ lat: 1, long: 2, time: 3 });
  });
});
