/*
 * Drives the login page against fake HTTP, overlays and navigation, and reads the outcome from
 * what those fakes recorded. A test opens the page with page(), sets up an HTTP answer if it needs
 * one, then calls a page method or works the rendered elements. ui.log is the shared record:
 * overlays, alerts, root changes and the published user all land in it, so tests can compare the
 * order of steps and not only their presence.
 */
import { TestBed } from '@angular/core/testing';
import { EventBus } from '../../platform/event-bus';
import { FakeNavigation, FakeUi, flush, screenTestBed } from '../../testing/fake-ui';
import { testConfig, type Edge } from '../../testing/fakes';
import { HomePage } from '../home/home.page';
import { RegisterPage } from '../register/register.page';
import { ResetPasswordPage } from '../reset-password/reset-password.page';
import { AuthPage } from './auth.page';

let edge: Edge;
let ui: FakeUi;
let nav: FakeNavigation;

beforeEach(() => {
  ({ edge, ui, nav } = screenTestBed());
  // Subscribed before a page exists, so a user published during login lands in the same log as the
  // overlays and navigation, where its place in the order can be checked.
  TestBed.inject(EventBus).subscribe(testConfig.eventTopics.newUserData, (u) => ui.log.push(`published ${JSON.stringify(u)}`));
});

function page() {
  const fixture = TestBed.createComponent(AuthPage);
  fixture.detectChanges();
  return fixture;
}

describe('login screen', () => {
  it('shows the logo, two floating-label inputs and the two buttons', () => {
    const el = page().nativeElement as HTMLElement;
    expect(el.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/logo.png');
    const inputs = [...el.querySelectorAll('ion-input')];
    expect(inputs.map((i) => [i.getAttribute('label'), i.getAttribute('labelplacement'), i.getAttribute('type')])).toEqual([
      ['Username / Email Address', 'floating', 'text'],
      ['Password', 'floating', 'password'],
    ]);
    expect([...el.querySelectorAll('ion-button')].map((b) => b.textContent?.trim())).toEqual(['Login', 'Register']);
  });

  it('what is typed into the two fields is what logs in', async () => {
    edge.http.reply({ success: false, msg: 'Wrong e-mail address or password.' });
    const fixture = page();
    const [username, password] = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')] as HTMLIonInputElement[];
    for (const [input, text] of [
      [username, 'ana@x.ph'],
      [password, 'pass word'],
    ] as const) {
      // The text is set on the element as well as in the event's detail, so a listener finds it
      // whichever of the two it reads.
      input.value = text;
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    }
    await fixture.componentInstance.login();
    expect(fixture.componentInstance.loginData).toEqual({ username: 'ana@x.ph', password: 'pass word' });
    expect(JSON.stringify(edge.http.lastBody())).toContain('ana@x.ph');
  });

  it('on success publishes the user, makes home the root, then closes the overlay', async () => {
    const user = { id: 'u1', firstName: 'Ana', lastName: 'Cruz' };
    edge.http.reply({ success: true, userData: user });
    const auth = page().componentInstance;
    auth.loginData.username = 'ana@x.ph';
    auth.loginData.password = 'secret';
    await auth.login();
    // The dismiss comes last because login() does not close the overlay itself on success; it
    // stays up until home has become the root. Publishing comes before that, so subscribers have
    // the user when home opens.
    expect(ui.log).toEqual([
      'loading Processing your request. Please wait...',
      `published ${JSON.stringify(user)}`,
      'setRoot HomePage',
      'dismiss Processing your request. Please wait...',
    ]);
    expect(nav.calls[0].screen).toBe(HomePage);
    expect(edge.store.data.get('userData')).toBe(JSON.stringify(user));
  });

  it('on failure closes the overlay, then shows the message and keeps the typed text', async () => {
    edge.http.reply({ success: false, msg: 'Wrong e-mail address or password.' });
    const auth = page().componentInstance;
    auth.loginData.username = 'ana@x.ph';
    await auth.login();
    // Here login() closes the overlay itself before the alert, and the log holds a single dismiss,
    // so the close at the end of the busy run adds no second one.
    expect(ui.log).toEqual([
      'loading Processing your request. Please wait...',
      'dismiss Processing your request. Please wait...',
      'alert Wrong e-mail address or password.',
    ]);
    expect(auth.loginData).toEqual({ username: 'ana@x.ph', password: '' });
  });

  it('sends the request with empty fields too, and starts no second login while one is under way', async () => {
    // Assigned only when the fake HTTP layer calls the responder, so answer() may be used only
    // after a request has gone out.
    let answer!: (body: string) => void;
    edge.http.responder = () => new Promise<string>((r) => (answer = r));
    const auth = page().componentInstance;
    const first = auth.login();
    // Lets the first login get as far as its request; without this the count below could be taken
    // before anything was sent.
    await flush();
    // Returns although the first request is still unanswered. If the second call waited for the
    // first, the test would hang here.
    await auth.login();
    expect(edge.http.sent).toHaveLength(1);
    expect(edge.http.lastBody()['username']).toBe('');
    answer('{"success":false,"msg":"No."}');
    await first;
    expect(ui.alerts).toEqual(['No.']);
  });

  it('"Register" pushes the registration screen', async () => {
    await page().componentInstance.register();
    expect(nav.calls).toEqual([{ kind: 'push', screen: RegisterPage, params: undefined }]);
  });

  it.each([
    ['an e-mail address', ' ana@x.ph ', 'ana@x.ph'],
    ['a user name', 'ana', ''],
  ])('"Forgot password?" under the buttons pushes "Reset Password" with the typed text when it is %s', async (_label, typed, email) => {
    const fixture = page();
    fixture.componentInstance.loginData.username = typed;
    // The selector also checks the layout: the link must sit in a .forgot sibling that comes after
    // two adjacent buttons.
    const link = (fixture.nativeElement as HTMLElement).querySelector('ion-button + ion-button ~ .forgot a') as HTMLAnchorElement;
    expect(link.textContent?.trim()).toBe('Forgot password?');
    link.click();
    // The click gives no promise to await, so the test polls until the push is recorded.
    await vi.waitFor(() => expect(nav.calls).toHaveLength(1));
    expect(nav.calls[0]).toMatchObject({ kind: 'push', screen: ResetPasswordPage, params: { email } });
    expect(edge.http.sent).toEqual([]);
  });

  it('a new password set there comes back as the address to log in with, the old password gone', async () => {
    const fixture = page();
    fixture.componentInstance.loginData.password = 'old typed';
    await fixture.componentInstance.forgotPassword();
    // Plays the part of the reset screen by calling the callback that was handed over in the
    // navigation parameters.
    (nav.calls[0].params!['prefillLogin'] as (email: string) => void)('ana@x.ph');
    // The page is OnPush, so the input shows the new address only after the check requested by the
    // callback has run.
    await fixture.whenStable();
    expect(fixture.componentInstance.loginData).toEqual({ username: 'ana@x.ph', password: '' });
    const username = (fixture.nativeElement as HTMLElement).querySelector('ion-input') as HTMLIonInputElement;
    expect(username.value).toBe('ana@x.ph');
  });
});
