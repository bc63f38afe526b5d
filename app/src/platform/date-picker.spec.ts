/*
 * Covers the date picking in three parts: the phone's picker, the conversion between dates and
 * yyyy-MM-dd texts, and the browser's calendar sheet. For the phone, a fake plugin records the
 * options that `pick` builds from the request and supplies the answer or failure it must
 * translate. The sheet is created directly from its inputs, without the picker that normally opens
 * it. Its bookable days come from a promise that settles a little later, so the tests can look at
 * the calendar both before and after the days are known.
 */
import type { PresentOptions } from '@capawesome-team/capacitor-datetime-picker';
import { fromIsoDay, isoDay, NativeDatePicker, type BookableDays, type NativeDatetimePlugin } from './date-picker';

/**
 * Keeps each call's options for inspection; a test swaps `answer` to make the next call fail.
 */
class FakePlugin implements NativeDatetimePlugin {
  readonly options: PresentOptions[] = [];
  answer: () => Promise<{ value: string }> = async () => ({ value: '2026-12-24' });
  present(options: PresentOptions): Promise<{ value: string }> {
    this.options.push(options);
    return this.answer();
  }
}

/**
 * Built from local parts, because the picker turns it into a local day: it is 2026-12-23 in
 * whatever time zone the tests run.
 */
const now = new Date(2026, 11, 23, 9, 41).getTime();

describe('native date picker', () => {
  it('asks for a date only, no day before now, starting at the given day, light on Android', async () => {
    const plugin = new FakePlugin();
    const picker = new NativeDatePicker(
      async () => plugin,
      () => 'android',
    );
    const answer = await picker.pick({ initial: new Date(2027, 0, 2), min: now });
    // The start day 2027-01-02 lies after the minimum, so it goes through unchanged.
    expect(plugin.options).toEqual([{ mode: 'date', format: 'yyyy-MM-dd', min: '2026-12-23', value: '2027-01-02', theme: 'light' }]);
    expect(answer).toEqual({ ok: true, date: new Date(2026, 11, 24) });
  });

  it('keeps the system theme on iOS and never starts before the minimum', async () => {
    const plugin = new FakePlugin();
    await new NativeDatePicker(
      async () => plugin,
      () => 'ios',
    ).pick({ initial: new Date(2026, 0, 1), min: now });
    // 2026-01-01 sorts before 2026-12-23 as text, so the minimum replaces it as the start day.
    // That comparison works because yyyy-MM-dd texts of equal width sort in date order.
    expect(plugin.options[0]).toEqual({ mode: 'date', format: 'yyyy-MM-dd', min: '2026-12-23', value: '2026-12-23' });
  });

  // The code is looked at first: two codes count as backing out. An error without either of them
  // is reported by its message.
  it.each([
    [{ code: 'canceled', message: 'canceled' }, 'cancel'],
    [{ code: 'dismissed', message: 'dismissed' }, 'cancel'],
    [new Error('picker crashed'), 'picker crashed'],
  ])('turns the failure %j into %j', async (error, failure) => {
    const plugin = new FakePlugin();
    plugin.answer = () => Promise.reject(error);
    expect(
      await new NativeDatePicker(
        async () => plugin,
        () => 'android',
      ).pick({ initial: new Date(now), min: now }),
    ).toEqual({ ok: false, failure });
  });

  it('answers a failure, not "cancel", when the plugin cannot be loaded', async () => {
    const picker = new NativeDatePicker(
      () => Promise.reject(new Error('not installed')),
      () => 'android',
    );
    // Loading happens inside the same `try` as presenting, so `pick` resolves with a failure here
    // and does not reject.
    expect(await picker.pick({ initial: new Date(now), min: now })).toEqual({ ok: false, failure: 'not installed' });
  });

  it("reaches the real plugin's present() (its web build refuses), not a stray then()", async () => {
    // Passing `undefined` selects the default loader. It resolves with a plain object around
    // `present`; were it to resolve with the plugin itself, the promise would take the plugin's
    // `then` for a thenable and call it.
    const answer = await new NativeDatePicker(undefined, () => 'web').pick({ initial: new Date(now), min: now });
    expect(answer).toEqual({ ok: false, failure: 'Not implemented on web.' });
  });
});

describe('yyyy-MM-dd days', () => {
  it('are local calendar days both ways', () => {
    // One minute before midnight shows that local time is used: going through UTC would give the
    // 4th in zones west of Greenwich.
    expect(isoDay(new Date(2026, 1, 3, 23, 59))).toBe('2026-02-03');
    expect(fromIsoDay('2026-02-03')).toEqual(new Date(2026, 1, 3));
    // Only the first ten characters count, so the trailing `Z` shifts nothing.
    expect(fromIsoDay('2026-02-03T00:00:00.000Z')).toEqual(new Date(2026, 1, 3));
    // Date rolls 30 February over to 2 March; the day number 2 no longer matches 30, which gives
    // null.
    expect(fromIsoDay('2026-02-30')).toBeNull();
    expect(fromIsoDay('')).toBeNull();
  });
});

describe('calendar sheet of the browser', () => {
  // The calendar watches its own visibility; jsdom has no such observer.
  beforeAll(() => {
    // `??=` leaves a real observer in place where the environment has one.
    globalThis.IntersectionObserver ??= class {
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
      takeRecords(): [] {
        return [];
      }
    } as unknown as typeof IntersectionObserver;
  });
  // Returns while the days are still on their way, so a caller first sees the calendar without
  // them. Passing null for `days` stands for a fetch that brought nothing.
  async function sheet(value: string, days: BookableDays | null) {
    const { TestBed } = await import('@angular/core/testing');
    const { DatePickerSheetComponent } = await import('./date-picker-sheet.component');
    const fixture = TestBed.createComponent(DatePickerSheetComponent);
    fixture.componentRef.setInput('min', '2026-12-23');
    fixture.componentRef.setInput('value', value);
    // The days arrive a moment after the sheet is up, as over the network.
    fixture.componentRef.setInput('bookable', new Promise((r) => setTimeout(() => r(days), 20)));
    // The inputs must be set by now: the first change detection runs `ngOnInit`, which reads
    // `bookable` once and starts waiting for it.
    fixture.detectChanges();
    const datetime = (fixture.nativeElement as HTMLElement).querySelector('ion-datetime') as HTMLIonDatetimeElement;
    return { fixture, datetime };
  }
  // The first day is one later than the sheet's `min`, and the 26th is open between two closed
  // days.
  const days: BookableDays = { first: '2026-12-24', last: '2027-02-21', unavailable: ['2026-12-25', '2026-12-27'] };

  it('greys out the days that cannot be booked and keeps within the first and last day once it knows them', async () => {
    const { fixture, datetime } = await sheet('2026-12-26', days);
    // Until the days arrive there is no last day and the 25th can still be chosen.
    expect(datetime.max).toBeUndefined();
    expect(datetime.isDateEnabled?.('2026-12-25') ?? true).toBe(true);
    // Each try runs change detection, which carries the newly set days from the component's
    // signals into the calendar's properties.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(datetime.max).toBe('2027-02-21');
    });
    // The later of the sheet's `min` (the 23rd) and the first bookable day (the 24th) applies.
    expect(datetime.min).toBe('2026-12-24');
    expect([24, 25, 26, 27].map((d) => datetime.isDateEnabled!(`2026-12-${d}`))).toEqual([true, false, true, false]);
    expect(datetime.value).toBe('2026-12-26');
  });

  it('moves a first day that cannot be booked to the next one that can; without days it stays as it was', async () => {
    // The 23rd is before the first bookable day, so the search starts at the 24th, which is open.
    const { fixture, datetime } = await sheet('2026-12-23', days);
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(datetime.value).toBe('2026-12-24');
    });
    // The 25th is within the range but unavailable; the search goes on from there and stops at the
    // 26th.
    const closedOnChristmas = await sheet('2026-12-25', days);
    await vi.waitFor(() => {
      closedOnChristmas.fixture.detectChanges();
      expect(closedOnChristmas.datetime.value).toBe('2026-12-26');
    });
    const unknown = await sheet('2026-12-25', null);
    // Nothing is expected to change, so there is no new value to poll for: 40 ms outlasts the 20
    // ms the answer takes.
    await new Promise((r) => setTimeout(r, 40));
    unknown.fixture.detectChanges();
    expect(unknown.datetime.value).toBe('2026-12-25');
    expect(unknown.datetime.min).toBe('2026-12-23');
  });

  it("says under the calendar when the centre's days could not be had, and only then", async () => {
    const note = (f: { nativeElement: HTMLElement }) => f.nativeElement.querySelector('.days-missing')?.textContent?.trim() ?? null;
    const unknown = await sheet('2026-12-23', null);
    const known = await sheet('2026-12-24', days);
    // Still waiting is not the same as missing: the note needs an answer of null.
    expect(note(unknown.fixture)).toBeNull();
    await vi.waitFor(() => {
      unknown.fixture.detectChanges();
      expect(note(unknown.fixture)).toBe("Could not load the centre's open days.");
    });
    known.fixture.detectChanges();
    expect(note(known.fixture)).toBeNull();
    // Every day from the first stays open: the backend answers a wrong pick.
    expect(unknown.datetime.isDateEnabled!('2026-12-25')).toBe(true);
  });

  // The sheet's `min` makes the 23rd the centres' day throughout. A phone still on the 22nd also
  // gets its text colour reset, as that day is before the first. A phone already on the 24th only
  // loses its ring, because the 24th may be the chosen day and a text colour would cover its own.
  it.each([
    ['behind Manila', new Date(2026, 11, 22, 18), { '2026-12-22': { textColor: 'inherit', border: '1px solid transparent' }, '2026-12-23': 'ring' }],
    ['ahead of Manila', new Date(2026, 11, 24, 0, 30), { '2026-12-24': { border: '1px solid transparent' }, '2026-12-23': 'ring' }],
    ['on the same day', new Date(2026, 11, 23, 10), null],
  ])("a phone %s: one today mark, on the centres' day", async (_zone, phoneNow, marks) => {
    // Only Date is faked. The 20 ms timer in `sheet` and the promises run on as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(phoneNow);
    try {
      const { datetime } = await sheet('2026-12-23', days);
      const mark = datetime.highlightedDates as ((iso: string) => unknown) | undefined;
      if (marks === null) return expect(mark).toBeUndefined();
      const ring = { border: '1px solid var(--ion-color-primary, #0054e9)' };
      const expected = Object.fromEntries(Object.entries(marks).map(([d, m]) => [d, m === 'ring' ? ring : m]));
      // Days without a mark are dropped, so the comparison also proves that the other sampled days
      // have none.
      const seen = Object.fromEntries(
        ['2026-12-21', '2026-12-22', '2026-12-23', '2026-12-24', '2026-12-26'].map((d) => [d, mark!(d)]).filter(([, m]) => m),
      );
      expect(seen).toEqual(expected);
    } finally {
      // Runs after the early return and after a failed expectation too, so the set clock does not
      // leak into later tests.
      vi.useRealTimers();
    }
  });
});

// `bookable` is a function so that a picker unable to grey out days can leave it uncalled and no
// request is made.
it("the phone's own picker never asks which days can be booked", async () => {
  const plugin = new FakePlugin();
  const bookable = vi.fn(async () => null);
  await new NativeDatePicker(
    async () => plugin,
    () => 'android',
  ).pick({ initial: new Date(now), min: now, bookable });
  expect(bookable).not.toHaveBeenCalled();
});
