/*
 * Drives the preferences screen through its three sections against faked network, storage, dialogs
 * and navigation. Requests, loading overlays, dialogs and the session-ended event go into one
 * shared log, so a test can check their order as well as their number. Each test may replace a
 * canned reply, opens the screen, acts through the page or its elements, and then compares the
 * log, the alerts or the last request body.
 */
import { createHash } from 'node:crypto';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { EventBus } from '../../platform/event-bus';
import { EnteringNavigation } from '../../testing/fake-entering-navigation';
import { FakeUi, uiProviders } from '../../testing/fake-ui';
import { serviceEdge, testConfig, type Edge } from '../../testing/fakes';
import { DELETE_QUESTION, PreferencesModalPage } from './preferences-modal.page';

/**
 * Computes the expected digest apart from the screen's own code. The encoding matters for the
 * passwords with an 'ä' below.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const FAILURE = 'Something went wrong. Please check your internet connection.';
const SESSION_ENDED = 'Your session has ended. Please log out and log in again.';

let edge: Edge;
let ui: FakeUi;
let nav: EnteringNavigation;
/**
 * One function per operation, looked up when the request arrives, so a test can change a reply
 * even after the screen has opened.
 */
let replies: Record<string, () => unknown>;

beforeEach(() => {
  edge = serviceEdge();
  ui = new FakeUi();
  nav = new EnteringNavigation(ui.log);
  // The stored user the screen works for; its id is what the requests are expected to carry as
  // userId.
  edge.store.data.set('userData', JSON.stringify({ id: 'u1', firstName: 'Maria', lastName: 'Santos' }));
  replies = {
    getPreferences: () => ({ success: true, emailReminders: '1' }),
    setPreferences: () => ({ success: true, msg: 'Your preferences have been saved.', emailReminders: '0' }),
    changePassword: () => ({ success: true, msg: 'Your password has been changed.' }),
    deleteAccount: () => ({ success: true, msg: 'Your account has been deleted.' }),
  };
  edge.http.responder = async (r) => {
    // The operation is the last part of the URL: one ending in /getPreferences is answered by
    // replies.getPreferences.
    const op = r.url.slice(r.url.lastIndexOf('/') + 1);
    ui.log.push(`request ${op}`);
    // Keeps the request open for a moment, so that tests can see the waiting state and a second
    // tap can fall into it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const reply = replies[op]();
    // A string goes out as it is, which lets a test send an error page or an empty body;
    // everything else is sent as JSON.
    return typeof reply === 'string' ? reply : JSON.stringify(reply);
  };
  TestBed.configureTestingModule({ providers: [...edge.providers, ...uiProviders(ui, nav)] });
  TestBed.inject(EventBus).subscribe(testConfig.eventTopics.sessionEnded, () => ui.log.push('session ended'));
});

/** The screen once entered and its preferences answered. */
async function open(): Promise<ComponentFixture<PreferencesModalPage>> {
  const fixture = TestBed.createComponent(PreferencesModalPage);
  fixture.detectChanges();
  nav.enter();
  // Status 0 lasts until the load is answered. A failed load ends the wait too, so tests of
  // failures can use this helper as well.
  await vi.waitFor(() => expect(fixture.componentInstance.prefsStatus()).not.toBe(0));
  await fixture.whenStable();
  return fixture;
}

const toggle = (fixture: ComponentFixture<PreferencesModalPage>) =>
  (fixture.nativeElement as HTMLElement).querySelector('ion-toggle') as HTMLIonToggleElement;

/** The user flips the toggle: the element changes at once, then tells the screen. */
function flip(fixture: ComponentFixture<PreferencesModalPage>, checked: boolean) {
  const el = toggle(fixture);
  el.checked = checked;
  el.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
}

describe('preferences: e-mail reminders', () => {
  it('shows the three sections and loads the setting on entry', async () => {
    // Differs from the default reply of '1', so the unchecked toggle below shows the answer that
    // was loaded.
    replies['getPreferences'] = () => ({ success: true, emailReminders: '0' });
    const fixture = await open();
    const el = fixture.nativeElement as HTMLElement;
    expect([...el.querySelectorAll('.velmora-divider')].map((d) => d.textContent?.trim())).toEqual([
      'Preferences',
      'Change Password',
      'Delete Account',
    ]);
    expect(toggle(fixture).textContent?.trim()).toBe('E-mail reminders');
    expect([toggle(fixture).checked, toggle(fixture).disabled]).toEqual([false, false]);
    expect([...el.querySelectorAll('ion-input')].map((i) => i.getAttribute('label'))).toEqual([
      'Current Password',
      'New Password',
      'Confirm Password',
      'Password',
    ]);
    expect(edge.http.sent.map((r) => JSON.parse(r.body).userId)).toEqual(['u1']);
    // Entering again (nothing lies above) asks nothing more.
    nav.enter();
    expect(edge.http.sent).toHaveLength(1);
  });

  it('a failed load shows the message and "Try Again", which loads them', async () => {
    // Not JSON, so the screen cannot read it and falls back to its general failure message.
    replies['getPreferences'] = () => '<html>502</html>';
    const fixture = await open();
    expect(ui.alerts).toEqual([FAILURE]);
    expect(toggle(fixture).disabled).toBe(true);
    replies['getPreferences'] = () => ({ success: true, emailReminders: '1' });
    ((fixture.nativeElement as HTMLElement).querySelector('.try-again') as HTMLElement).click();
    // Waits for 1 in particular: open() also returns after a failed load, so a status other than 0
    // does not by itself mean loaded.
    await vi.waitFor(() => expect(fixture.componentInstance.prefsStatus()).toBe(1));
    await fixture.whenStable();
    expect([toggle(fixture).checked, toggle(fixture).disabled]).toEqual([true, false]);
  });

  it('switching off saves at once, and the toggle waits for the answer', async () => {
    const fixture = await open();
    flip(fixture, false);
    await fixture.whenStable();
    // The reply is still some milliseconds away, so the toggle must be locked against a second
    // change.
    expect(toggle(fixture).disabled).toBe(true);
    await vi.waitFor(() => expect(fixture.componentInstance.savingReminders()).toBe(false));
    await fixture.whenStable();
    expect(edge.http.lastBody()['emailReminders']).toBe('0');
    expect([toggle(fixture).checked, toggle(fixture).disabled]).toEqual([false, false]);
    expect(ui.alerts).toEqual([]);
  });

  // The first case shows the message from the reply; the second has an empty body and so no
  // message to show, and gets the general one.
  it.each([
    ['a refusal', () => ({ success: false, msg: SESSION_ENDED }), SESSION_ENDED],
    ['no connection', () => '', FAILURE],
  ])('%s turns the toggle back and says why', async (_label, reply, message) => {
    replies['setPreferences'] = reply;
    const fixture = await open();
    flip(fixture, false);
    await vi.waitFor(() => expect(ui.alerts).toEqual([message]));
    await fixture.whenStable();
    // The load gave '1', the user switched it off, and the failed save puts back the loaded value,
    // in the element and in the page's signal alike.
    expect([toggle(fixture).checked, toggle(fixture).disabled]).toEqual([true, false]);
    expect(fixture.componentInstance.emailReminders()).toBe(true);
  });
});

describe('preferences: change password', () => {
  type Form = [current: string, first: string, confirm: string];
  it.each<[string, Form, string]>([
    ['all empty', ['', '', ''], 'Please fill out all the fields.'],
    ['no current password', ['', 'new-pass-1', 'new-pass-1'], 'Please fill out all the fields.'],
    ['a new password of 7 characters', ['old-pass', 'seven77', 'seven77'], 'Password must be at least 8 characters.'],
    ['a confirmation with a trailing blank', ['old-pass', 'new-pass-1', 'new-pass-1 '], 'Password does not match.'],
  ])('%s: alerts and sends nothing', async (_label, [current, first, confirm], message) => {
    const page = (await open()).componentInstance;
    // Forgets what opening the screen logged. The array is emptied in place because the navigation
    // fake was given this same array; a new one would part the two.
    ui.log.length = 0;
    Object.assign(page.passwordData, { current, first, confirm });
    await page.changePassword();
    // The whole log is compared, so a loading overlay or a request before the alert would fail the
    // test as well.
    expect(ui.log).toEqual([`alert ${message}`]);
    expect(edge.http.sent.map((r) => r.url)).not.toContain(expect.stringMatching(/changePassword$/));
  });

  it('a wrong current password: the message, and the typed texts stay', async () => {
    replies['changePassword'] = () => ({ success: false, msg: 'The current password is incorrect.' });
    const page = (await open()).componentInstance;
    Object.assign(page.passwordData, { current: 'wrong', first: 'new-pass-1', confirm: 'new-pass-1' });
    await page.changePassword();
    expect(ui.alerts).toEqual(['The current password is incorrect.']);
    // The user can correct the one wrong field without typing the others again.
    expect(page.passwordData).toEqual({ current: 'wrong', first: 'new-pass-1', confirm: 'new-pass-1' });
  });

  it('success sends both digests once for a double tap, empties the fields and says so', async () => {
    const fixture = await open();
    const page = fixture.componentInstance;
    ui.log.length = 0;
    const typed = ['old pässword', 'new-pass-1', 'new-pass-1'];
    // The page has four inputs; the first three belong to this form and the last is the password
    // for deleting the account.
    ([...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')] as HTMLIonInputElement[]).slice(0, 3).forEach((input, i) => {
      input.value = typed[i];
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: typed[i] } }));
    });
    expect(page.passwordData).toEqual({ current: 'old pässword', first: 'new-pass-1', confirm: 'new-pass-1' });
    // Both calls start before either is answered, as with a double tap; the log below must hold a
    // single request.
    await Promise.all([page.changePassword(), page.changePassword()]);
    // The overlay is dismissed before the message appears, so the two never lie over each other.
    expect(ui.log).toEqual([
      'loading Processing your request. Please wait...',
      'request changePassword',
      'dismiss Processing your request. Please wait...',
      'alert Your password has been changed.',
    ]);
    const body = edge.http.lastBody();
    expect([body['currentPassword'], body['newPassword']]).toEqual([md5('old pässword'), md5('new-pass-1')]);
    expect(page.passwordData).toEqual({ current: '', first: '', confirm: '' });
    await fixture.whenStable();
    const inputs = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')] as HTMLIonInputElement[];
    expect(inputs.slice(0, 3).map((i) => i.value)).toEqual(['', '', '']);
    // Changing the password leaves the stored user in place: the user stays logged in.
    expect(edge.store.data.has('userData')).toBe(true);
  });
});

describe('preferences: delete account', () => {
  it('without the password asks nothing and sends nothing', async () => {
    const page = (await open()).componentInstance;
    ui.log.length = 0;
    await page.deleteAccount();
    expect(ui.log).toEqual(['alert Please enter your password.']);
    // The one request is the load of the preferences made by open().
    expect(edge.http.sent).toHaveLength(1);
  });

  it('"No" sends nothing and keeps the screen', async () => {
    const page = (await open()).componentInstance;
    ui.log.length = 0;
    page.deletePassword = 'my-password';
    // Answers the confirmation with "No".
    ui.answers = [false];
    await page.deleteAccount();
    expect(ui.log).toEqual([`confirm ${DELETE_QUESTION} [No|Yes, delete]`]);
    expect(edge.http.sent).toHaveLength(1);
    expect(nav.calls).toEqual([]);
  });

  it('a wrong password: the message, and the user stays logged in', async () => {
    replies['deleteAccount'] = () => ({ success: false, msg: 'The password is incorrect.' });
    const page = (await open()).componentInstance;
    ui.log.length = 0;
    page.deletePassword = 'wrong';
    ui.answers = [true];
    await page.deleteAccount();
    // Leaves out the first entry, the confirmation question, which the test for "No" checks in
    // full.
    expect(ui.log.slice(1)).toEqual([
      'loading Processing your request. Please wait...',
      'request deleteAccount',
      'dismiss Processing your request. Please wait...',
      'alert The password is incorrect.',
    ]);
    expect(edge.store.data.has('userData')).toBe(true);
  });

  it('"Yes, delete" sends the digest once for a double tap, logs out as "Logout" does and shows the message', async () => {
    const page = (await open()).componentInstance;
    ui.log.length = 0;
    page.deletePassword = 'my pässword';
    // Two answers are supplied for the two calls, yet the log below must show the question just
    // once.
    ui.answers = [true, true];
    await Promise.all([page.deleteAccount(), page.deleteAccount()]);
    // The session ends after the reply and before the overlay closes, and the message comes last,
    // so the user still gets to read it after being logged out.
    expect(ui.log).toEqual([
      `confirm ${DELETE_QUESTION} [No|Yes, delete]`,
      'loading Processing your request. Please wait...',
      'request deleteAccount',
      'session ended',
      'dismiss Processing your request. Please wait...',
      'alert Your account has been deleted.',
    ]);
    expect(edge.http.lastBody()['password']).toBe(md5('my pässword'));
  });
});
