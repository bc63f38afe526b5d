/*
 * Renders the settings menu on fakes and checks what it lists and which screen a tap opens. Before
 * each test the shared edge, ui and nav are replaced by what screenTestBed() returns; the test
 * then opens the page itself and reads the outcome from nav.calls. Entries are tapped by clicking
 * the rendered items, so the template's bindings are exercised along with the methods.
 */
import { TestBed } from '@angular/core/testing';
import { FakeNavigation, FakeUi, screenTestBed } from '../../testing/fake-ui';
import type { Edge } from '../../testing/fakes';
import { PreferencesModalPage } from '../preferences-modal/preferences-modal.page';
import { ScheduleModalPage } from '../schedule-modal/schedule-modal.page';
import { VehicleModalPage } from '../vehicle-modal/vehicle-modal.page';
import { SettingsModalPage } from './settings-modal.page';

let edge: Edge;
let ui: FakeUi;
let nav: FakeNavigation;

beforeEach(() => {
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ edge, ui, nav } = screenTestBed());
});

function open() {
  const fixture = TestBed.createComponent(SettingsModalPage);
  fixture.detectChanges();
  return fixture;
}

const entries = (el: HTMLElement) => [...el.querySelectorAll('ion-item.entry')] as HTMLElement[];

describe('more menu', () => {
  it('lists exactly three entries without icons under "Menu"', () => {
    const el = open().nativeElement as HTMLElement;
    expect(el.querySelector('ion-list ion-item-divider')?.textContent?.trim()).toBe('Menu');
    expect(entries(el).map((e) => e.textContent!.trim())).toEqual(['My Schedules', 'My Vehicles', 'Preferences']);
    // Limited to ion-content because the modal header outside it has its own back icon and logo.
    expect(el.querySelectorAll('ion-content ion-icon, ion-content img')).toHaveLength(0);
    for (const entry of entries(el)) {
      expect(entry.getAttribute('lines')).toBe('full');
      expect(entry.hasAttribute('disabled')).toBe(false);
    }
  });

  it('"My Schedules" and "My Vehicles" open their screens without parameters, one after the other', async () => {
    const el = open().nativeElement as HTMLElement;
    entries(el)[0].click();
    // The click handler's promise is out of reach here, so the test polls until the navigation has
    // been recorded before it taps again.
    await vi.waitFor(() => expect(nav.calls).toHaveLength(1));
    entries(el)[1].click();
    await vi.waitFor(() => expect(nav.calls).toHaveLength(2));
    // The page hands over loaders, while the log holds component classes, so this also proves that
    // each loader leads to the right page.
    expect(nav.calls).toEqual([
      { kind: 'openModal', screen: ScheduleModalPage, params: undefined },
      { kind: 'openModal', screen: VehicleModalPage, params: undefined },
    ]);
    // The menu is left as it was, ready for the next tap when a screen above closes.
    expect(entries(el).map((e) => e.textContent!.trim())).toEqual(['My Schedules', 'My Vehicles', 'Preferences']);
    expect(ui.alerts).toEqual([]);
    expect(edge.http.sent).toHaveLength(0);
  });

  it('"Preferences" opens the account\'s own page without parameters', async () => {
    const fixture = open();
    const el = fixture.nativeElement as HTMLElement;
    entries(el)[2].click();
    await vi.waitFor(() => expect(nav.calls).toHaveLength(1));
    expect(nav.calls).toEqual([{ kind: 'openModal', screen: PreferencesModalPage, params: undefined }]);
    expect(ui.alerts).toEqual([]);
    expect(entries(el)).toHaveLength(3);
  });

  it('the back control closes the menu', async () => {
    await open().componentInstance.dismiss();
    expect(nav.calls).toEqual([{ kind: 'dismiss' }]);
  });
});
