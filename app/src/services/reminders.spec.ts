/*
 * Checks reminders in three layers: the pure calculation of moments and texts, the provider's
 * queue and logout guard around it, and the scheduler that talks to the notification plugin. The
 * provider runs against a fake scheduler whose log shows which changes reached it and in what
 * order; the native scheduler gets a hand-made plugin that logs its own calls. Expected moments
 * are built in local time just as the code builds them, so they do not depend on the machine's
 * time zone.
 */
import { TestBed } from '@angular/core/testing';
import type { Schedule } from '@velmora/protocol';
import { NativeReminderScheduler, REMINDER_SCHEDULER, type LocalNotificationsPlugin } from '../platform/reminders';
import { FakeReminderScheduler } from '../testing/fake-reminders';
import { serviceEdge, type Edge } from '../testing/fakes';
import { ReminderProvider, remindersFor } from './reminder.provider';

/**
 * Seen from well before December 28, 2026, this appointment yields two reminders; a test overrides
 * just the fields it is about.
 */
const pending = (over: Partial<Schedule> = {}): Schedule => ({
  type: 'LTO',
  reservationNo: 'PMV-20261228-7K3Q',
  reservationDate: 'December 28, 2026',
  status: 'Pending',
  lto_description: 'Bantay Daan PMVIC Manila',
  emission_description: null,
  ...over,
});

/** Local time, as the phone shows it. */
const local = (y: number, m: number, d: number, h: number) => new Date(y, m - 1, d, h).getTime();

describe('remindersFor', () => {
  it('reminds of a pending appointment at 08:00 the day before and 07:00 on the day, in local time', () => {
    // From noon on December 20 both moments lie ahead: day 28 - 1 at 8 gives December 27, 08:00,
    // and day 28 at 7 gives December 28, 07:00.
    const list = remindersFor([pending()], local(2026, 12, 20, 12));
    expect(list.map((r) => [r.at.getTime(), r.body])).toEqual([
      [
        local(2026, 12, 27, 8),
        'Reminder: your PMVIC appointment at Bantay Daan PMVIC Manila is tomorrow, December 28, 2026. Reservation No. PMV-20261228-7K3Q',
      ],
      [
        local(2026, 12, 28, 7),
        'Reminder: your PMVIC appointment at Bantay Daan PMVIC Manila is today, December 28, 2026. Reservation No. PMV-20261228-7K3Q',
      ],
    ]);
    // Ids count up from 1000 by position in the list, here 1000 and 1001. Cancelling goes by id,
    // so they must differ.
    expect(new Set(list.map((r) => r.id)).size).toBe(2);
  });

  // Rows hold a name, the appointments and the number of reminders expected. January 1, 2027 still
  // gives 2: its day 1 - 1 = 0 is turned by the Date constructor into December 31, 2026.
  it.each([
    ['a cancelled appointment', [pending({ status: 'Cancelled' })], 0],
    ['a completed one', [pending({ status: 'Completed' })], 0],
    ['a no-show', [pending({ status: 'No Show' })], 0],
    ['an unreadable date', [pending({ reservationDate: '12/28/2026' })], 0],
    ['a month across the year end', [pending({ reservationDate: 'January 1, 2027' })], 2],
  ])('%s', (_what, schedules, count) => {
    // Both moments of December 28 are ahead here, so a count of 0 comes from the status or the
    // date text and not from the clock.
    expect(remindersFor(schedules, local(2026, 12, 20, 12))).toHaveLength(count);
  });

  it('leaves out moments already past and names an emission test at its centre', () => {
    // 09:00 on December 27 is an hour past the first moment, which leaves just the "today"
    // reminder.
    const list = remindersFor([pending({ type: 'Emission', emission_description: 'Luntian Emission - Pasig' })], local(2026, 12, 27, 9));
    expect(list.map((r) => r.body)).toEqual([
      'Reminder: your emission test appointment at Luntian Emission - Pasig is today, December 28, 2026. Reservation No. PMV-20261228-7K3Q',
    ]);
    // A moment equal to now counts as past, so at 07:00 sharp on the day nothing is left.
    expect(remindersFor([pending()], local(2026, 12, 28, 7))).toEqual([]);
  });
});

describe('ReminderProvider', () => {
  let edge: Edge;
  let scheduler: FakeReminderScheduler;

  beforeEach(() => {
    edge = serviceEdge();
    edge.clock.time = local(2026, 12, 20, 12);
    scheduler = new FakeReminderScheduler();
    TestBed.configureTestingModule({ providers: [...edge.providers, { provide: REMINDER_SCHEDULER, useValue: scheduler }] });
  });

  it('applies overlapping syncs in the order asked, and clears them all', async () => {
    const reminders = TestBed.inject(ReminderProvider);
    void reminders.sync([pending(), pending({ reservationNo: 'B', reservationDate: 'December 30, 2026' })]);
    void reminders.sync([pending({ status: 'Cancelled' }), pending({ reservationNo: 'B', reservationDate: 'December 30, 2026' })]);
    // The syncs above are not awaited, but the clear joins the same queue behind them, so waiting
    // for it waits for all three. Two pending appointments make 4 reminders, then one makes 2.
    await reminders.clear();
    expect(scheduler.log).toEqual(['replace 4', 'replace 2', 'cancel all']);
    expect(scheduler.scheduled).toEqual([]);
  });

  it('after a booking fetches the list and syncs; on the web it sends nothing', async () => {
    // Fetching schedules needs a stored user id; without one no request goes out and nothing would
    // be scheduled.
    edge.store.data.set('userData', JSON.stringify({ id: 'u1' }));
    edge.http.reply({ success: true, schedules: [pending()] });
    await TestBed.inject(ReminderProvider).refresh();
    expect(scheduler.scheduled).toHaveLength(2);

    // The provider looks at this flag on every call, so switching it on the shared fake also
    // affects the instance already built.
    scheduler.available = false;
    const sent = edge.http.sent.length;
    await TestBed.inject(ReminderProvider).refresh();
    await TestBed.inject(ReminderProvider).sync([pending()]);
    expect(edge.http.sent).toHaveLength(sent);
    expect(scheduler.log).toEqual(['replace 2']);
  });

  it('a logout while a refresh or a list is still on its way leaves no reminder of the previous user', async () => {
    edge.store.data.set('userData', JSON.stringify({ id: 'u1' }));
    // The backend answers late, as over a slow connection.
    edge.http.responder = () => new Promise((r) => setTimeout(() => r(JSON.stringify({ success: true, schedules: [pending()] })), 30));
    const reminders = TestBed.inject(ReminderProvider);
    const refreshing = reminders.refresh();
    // Read before the clear, this is generation 0. The clear at about 10 ms raises it to 1 while
    // the reply is due at 30 ms, so the running refresh and the later sync both carry an outdated
    // 0 and are dropped before they reach the queue.
    const fetchedAt = reminders.epoch();
    await new Promise((r) => setTimeout(r, 10));
    await reminders.clear();
    await refreshing;
    await reminders.sync([pending()], fetchedAt);
    expect(scheduler.log).toEqual(['cancel all']);
    expect(scheduler.scheduled).toEqual([]);

    // The next user's lists are reminded of again.
    await reminders.refresh();
    // This refresh noted generation 1 at its start, which still holds when its reply arrives.
    expect(scheduler.scheduled).toHaveLength(2);
  });

  it('a failing plugin never reaches the caller, and later syncs still run', async () => {
    const reminders = TestBed.inject(ReminderProvider);
    // The queue catches this rejection and stays resolved; a rejected queue would skip the clear
    // that follows.
    scheduler.replaceAll = () => Promise.reject(new Error('plugin gone'));
    await expect(reminders.sync([pending()])).resolves.toBeUndefined();
    await expect(reminders.clear()).resolves.toBeUndefined();
    expect(scheduler.log).toEqual(['cancel all']);
  });
});

describe('NativeReminderScheduler', () => {
  // `display` is the permission found by the check, `answer` the one given on request. Each call
  // is logged before it answers, so the log shows order as well as occurrence.
  function plugin(display: string, answer = 'granted') {
    const log: string[] = [];
    // The fake keeps listing both ids even after a cancel, so each replacement logs the same
    // cancel line.
    const pendingIds = [{ id: 1000 }, { id: 1001 }];
    const fake: LocalNotificationsPlugin = {
      checkPermissions: async () => (log.push('check'), { display }),
      requestPermissions: async () => (log.push('request'), { display: answer }),
      getPending: async () => ({ notifications: pendingIds }),
      cancel: async ({ notifications }) => void log.push(`cancel ${notifications.map((n) => n.id).join(',')}`),
      schedule: async ({ notifications }) => void log.push(`schedule ${notifications.map((n) => `${n.id}@${n.schedule.at.getHours()}`).join(',')}`),
    };
    return { log, fake };
  }
  const two = remindersFor([pending()], local(2026, 12, 20, 12));

  // Old reminders are cancelled before the permission is checked, so a refusal still removes them.
  // Asking happens just for "prompt"; the fourth column is the answer, granted where a row leaves
  // it out. In "1000@8" the number after the sign is the local hour.
  it.each([
    ['granted', 'granted', ['cancel 1000,1001', 'check', 'schedule 1000@8,1001@7']],
    ['asked the first time, allowed', 'prompt', ['cancel 1000,1001', 'check', 'request', 'schedule 1000@8,1001@7']],
    ['asked the first time, refused', 'prompt', ['cancel 1000,1001', 'check', 'request'], 'denied'],
    ['denied before', 'denied', ['cancel 1000,1001', 'check']],
  ])('permission %s', async (_what, display, expected, answer = 'granted') => {
    const { log, fake } = plugin(display, answer);
    await new NativeReminderScheduler(async () => fake).replaceAll(two);
    expect(log).toEqual(expected);
  });

  it('asks for no permission when there is nothing to remind of', async () => {
    const { log, fake } = plugin('prompt');
    const native = new NativeReminderScheduler(async () => fake);
    // An empty list still cancels what is pending but stops before the permission check, so no
    // prompt appears.
    await native.replaceAll([]);
    await native.cancelAll();
    expect(log).toEqual(['cancel 1000,1001', 'cancel 1000,1001']);
  });
});
