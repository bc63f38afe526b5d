/*
 * Checks the order in which MapLife calls its hooks, and that it goes quiet once its map has
 * failed or its screen has ended. Each test builds its own life over a fake map service, drives it
 * through create, showFix, showList and destroy, and compares the hook log. Holding the service
 * back keeps the life in its making state, and flush lets the pending promises settle before the
 * log is read.
 */
import type { VelmoraMap } from '../../platform/map';
import { FakeMapService, type FakeMap } from '../../testing/fake-map';
import { flush } from '../../testing/fake-ui';
import { MapLife } from './map-life';

const options = { center: { lat: 14.6, lng: 121 }, zoom: 10 };

/** A life over a map service that can hold its map back, with every hook call written down in order. */
function setUp() {
  const service = new FakeMapService();
  const log: string[] = [];
  // Compares by identity with the first map the service made, so the log also shows which map a
  // hook was given.
  const name = (map: VelmoraMap) => (service.maps.indexOf(map as FakeMap) === 0 ? 'map' : 'other map');
  const life = new MapLife<string, string>(service, {
    ready: (map) => log.push(`ready ${name(map)}`),
    showFix: (map, fix) => log.push(`fix ${fix} on ${name(map)}`),
    showList: (map, list) => log.push(`list ${list} on ${name(map)}`),
    failed: () => log.push('failed'),
  });
  return { service, log, life, element: document.createElement('div') };
}

describe('the home map from asked for to destroyed', () => {
  it('holds only the latest fix and list while the map is coming, then hands them over after it is ready', async () => {
    const { service, log, life, element } = setUp();
    // Held although no map has been asked for yet; the later 'pmvic' replaces it, which is why it
    // is missing from the log below.
    life.showList('before asking');
    service.hold();
    expect(life.create(element, options)).toBe(true);
    life.showFix('first');
    life.showFix('second');
    life.showList('pmvic');
    await flush();
    expect([life.requested, life.map, log]).toEqual([true, null, []]);

    service.release();
    await flush();
    expect(log).toEqual(['ready map', 'fix second on map', 'list pmvic on map']);
    expect(life.map).toBe(service.map);

    life.showFix('third');
    life.showList('emission');
    // Skips the three entries logged on arrival; on a ready map both calls reach their hooks at
    // once, without a flush.
    expect(log.slice(3)).toEqual(['fix third on map', 'list emission on map']);
  });

  it('makes one map however often it is asked for', async () => {
    const { service, life, element } = setUp();
    // The second call is refused even before the map arrives, because create leaves the idle state
    // synchronously.
    expect([life.create(element, options), life.create(element, options)]).toEqual([true, false]);
    await flush();
    expect(life.create(element, options)).toBe(false);
    expect(service.maps).toHaveLength(1);
  });

  it('destroys a ready map with the screen, and a map that arrives after the screen ended, without any hook', async () => {
    const ready = setUp();
    ready.life.create(ready.element, options);
    await flush();
    ready.life.destroy();
    // Dropped, neither shown nor held, since the life is already destroyed.
    ready.life.showFix('late');
    expect([ready.service.map?.destroyed, ready.life.map, ready.life.destroyed, ready.log]).toEqual([true, null, true, ['ready map']]);

    const coming = setUp();
    coming.service.hold();
    coming.life.create(coming.element, options);
    coming.life.showFix('held');
    // No map exists yet to destroy here; the life only marks its end, and the map is destroyed on
    // arrival.
    coming.life.destroy();
    coming.service.release();
    await flush();
    expect([coming.service.map?.destroyed, coming.life.map, coming.log]).toEqual([true, null, []]);
    expect(coming.life.create(coming.element, options)).toBe(false);
  });

  it('reports a map that could not be loaded, and not once the screen has ended', async () => {
    const failing = setUp();
    failing.service.failNext = true;
    failing.life.create(failing.element, options);
    failing.life.showList('pmvic');
    await flush();
    // The held list is discarded with the failure, and a failed life cannot be asked for a map
    // again.
    expect([failing.log, failing.life.map, failing.life.create(failing.element, options)]).toEqual([['failed'], null, false]);

    const ended = setUp();
    ended.service.failNext = true;
    ended.life.create(ended.element, options);
    ended.life.destroy();
    await flush();
    expect(ended.log).toEqual([]);
  });
});
