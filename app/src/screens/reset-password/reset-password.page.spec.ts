/*
 * Tests the two steps of a forgotten password: asking for a code, then setting the new password
 * with it. A fake backend answers by operation name from the replies table, which a test may
 * change before it acts, and writes each request into the same log as the overlays, so one
 * comparison covers the order of overlay, request, alert and dismissal. Tests of the second step
 * start from atStepTwo, which goes through the first step for real and then empties the logs. The
 * addresses given back to the login screen are collected in handedBack.
 */
import { createHash } from 'node:crypto';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { FakeNavigation, FakeUi, screenTestBed } from '../../testing/fake-ui';
import type { Edge } from '../../testing/fakes';
import { ResetPasswordPage } from './reset-password.page';

const SENT = 'If an account uses this e-mail, we have sent it a code.';
const CHANGED = 'Your password has been changed. Please log in.';
const WRONG_CODE = 'The code is wrong or has expired. Please ask for a new code.';
/**
 * The encoding is named because 'ñew pass 1' holds a letter outside ASCII, whose bytes, and so its
 * digest, depend on it.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

let edge: Edge;
let ui: FakeUi;
let nav: FakeNavigation;
let replies: Record<string, unknown>;
let handedBack: string[];

beforeEach(() => {
  ({ edge, ui, nav } = screenTestBed());
  handedBack = [];
  // Both operations succeed by default; a test that needs a refusal replaces one entry.
  replies = { requestPasswordReset: { success: true, msg: SENT }, resetPassword: { success: true, msg: CHANGED } };
  edge.http.responder = async (r) => {
    // The last path segment of the address is the operation name, which is also the key into
    // replies.
    const op = r.url.slice(r.url.lastIndexOf('/') + 1);
    ui.log.push(`request ${op}`);
    // The backend takes a moment, so that a second tap lands while the first is under way.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The reply is looked up at answer time, so an entry replaced after this setup still counts. A
    // plain string goes out as a JSON string, which has no success or msg to read.
    return JSON.stringify(replies[op]);
  };
});

function open(email = ''): ComponentFixture<ResetPasswordPage> {
  const fixture = TestBed.createComponent(ResetPasswordPage);
  // Both inputs are set before the first detectChanges, because ngOnInit copies the address into
  // resetData at that point and does not follow later changes.
  fixture.componentRef.setInput('email', email);
  fixture.componentRef.setInput('prefillLogin', (e: string) => handedBack.push(e));
  fixture.detectChanges();
  return fixture;
}

const labels = (fixture: ComponentFixture<ResetPasswordPage>) => {
  // The step is a signal, so the template has to be checked again before its inputs are read. The
  // buttons helper does not do this itself; tests that use both call labels first.
  fixture.detectChanges();
  return [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')].map((i) => i.getAttribute('label'));
};
const buttons = (fixture: ComponentFixture<ResetPasswordPage>) =>
  [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].map((b) => b.textContent?.trim());

/** The screen on its second step, with the code sent to `email`. */
async function atStepTwo(email = 'ana@x.ph') {
  const fixture = open(email);
  await fixture.componentInstance.sendCode();
  fixture.detectChanges();
  // Setting the length to 0 empties the arrays in place, so the tests see just the overlays and
  // requests of the second step.
  ui.log.length = 0;
  edge.http.sent.length = 0;
  return fixture;
}

describe('reset password: asking for a code', () => {
  it('starts with the e-mail the login screen held, "Send Code" and "Cancel"', () => {
    const fixture = open('ana@x.ph');
    expect(labels(fixture)).toEqual(['E-mail']);
    expect(buttons(fixture)).toEqual(['Send Code', 'Cancel']);
    expect(fixture.nativeElement.querySelector('h1')?.textContent?.trim()).toBe('Reset Password');
    expect(fixture.componentInstance.resetData.email).toBe('ana@x.ph');
  });

  it('an empty address sends nothing', async () => {
    const page = open().componentInstance;
    await page.sendCode();
    expect(ui.log).toEqual(['alert Please enter your e-mail address.']);
    expect(edge.http.sent).toEqual([]);
  });

  it('sends the address once for a double tap, shows the answer and then asks for the code and the new password', async () => {
    const fixture = open();
    fixture.componentInstance.resetData.email = ' ana@x.ph ';
    // Both calls start before either is awaited, like two quick taps. The second has to find the
    // screen busy and return without a trace, so the log holds one overlay and one request.
    await Promise.all([fixture.componentInstance.sendCode(), fixture.componentInstance.sendCode()]);
    expect(ui.log).toEqual([
      'loading Processing your request. Please wait...',
      'request requestPasswordReset',
      'dismiss Processing your request. Please wait...',
      `alert ${SENT}`,
    ]);
    // The page hands the address on as typed; the blanks around it are gone in the request body.
    expect(edge.http.lastBody()['email']).toBe('ana@x.ph');
    expect(labels(fixture)).toEqual(['E-mail', 'Code', 'New Password', 'Confirm Password']);
    expect(buttons(fixture)).toEqual(['Set Password', 'Send a New Code', 'Cancel']);
  });

  it.each([
    ['too many attempts', { success: false, msg: 'Too many attempts. Please wait a few minutes and try again.' }],
    ['an address that is not one', { success: false, msg: 'Please enter a valid e-mail address.' }],
    ['no connection', '<html>502</html>'],
  ])('%s: shows the message and stays on the first step', async (_label, reply) => {
    replies['requestPasswordReset'] = reply;
    const fixture = open('ana@x');
    await fixture.componentInstance.sendCode();
    // A reply without a message of its own leads to the general connection message.
    const msg = typeof reply === 'string' ? 'Something went wrong. Please check your internet connection.' : reply.msg;
    expect(ui.alerts).toEqual([msg]);
    // Still one input: the second step opens on success alone.
    expect(labels(fixture)).toEqual(['E-mail']);
    expect(fixture.componentInstance.resetData.email).toBe('ana@x');
  });

  it('"Cancel" pops back to the login screen without a request', async () => {
    await open('ana@x.ph').componentInstance.dismiss();
    expect(nav.calls).toEqual([{ kind: 'dismiss' }]);
    expect(edge.http.sent).toEqual([]);
  });
});

describe('reset password: setting the new password', () => {
  type Form = [code: string, first: string, confirm: string];
  it.each<[string, Form, string]>([
    ['all empty', ['', '', ''], 'Please fill out all the fields.'],
    ['no code', ['', 'new-pass-1', 'new-pass-1'], 'Please fill out all the fields.'],
    ['a password of 7 characters', ['123456', 'seven77', 'seven77'], 'Password must be at least 8 characters.'],
    ['passwords differ in case', ['123456', 'New-pass-1', 'new-pass-1'], 'Password does not match.'],
  ])('%s: alerts and sends nothing', async (_label, [code, first, confirm], message) => {
    // The address is already filled by atStepTwo, so the 'no code' row fails on the code alone.
    const page = (await atStepTwo()).componentInstance;
    Object.assign(page.resetData, { code, password: { first, confirm } });
    await page.setPassword();
    expect(ui.log).toEqual([`alert ${message}`]);
    expect(edge.http.sent).toEqual([]);
  });

  it('a wrong or expired code: the message, and everything typed stays for another try', async () => {
    replies['resetPassword'] = { success: false, msg: WRONG_CODE };
    const page = (await atStepTwo()).componentInstance;
    Object.assign(page.resetData, { code: '000000', password: { first: 'new-pass-1', confirm: 'new-pass-1' } });
    await page.setPassword();
    expect(ui.log.at(-1)).toBe(`alert ${WRONG_CODE}`);
    // The code stays too, although it was refused, so a single mistyped digit can be corrected.
    expect(page.resetData).toEqual({ email: 'ana@x.ph', code: '000000', password: { first: 'new-pass-1', confirm: 'new-pass-1' } });
    expect(nav.calls).toEqual([]);
    expect(handedBack).toEqual([]);
  });

  it('"Send a New Code" asks again for the address as it now stands', async () => {
    const fixture = await atStepTwo();
    fixture.componentInstance.resetData.email = 'ana.cruz@x.ph';
    await fixture.componentInstance.sendCode();
    // The log of requests was emptied by atStepTwo, so the one entry is the second request, with
    // the edited address and not the one the first code went to.
    expect(edge.http.sent.map((r) => JSON.parse(r.body).email)).toEqual(['ana.cruz@x.ph']);
    expect(labels(fixture)).toEqual(['E-mail', 'Code', 'New Password', 'Confirm Password']);
  });

  it('success sends the digest once, shows the message, hands the address back and pops to the login screen', async () => {
    const page = (await atStepTwo(' ana@x.ph')).componentInstance;
    // Blanks around the address and the code are to be dropped, while those inside the password
    // belong to it. The code begins with 0, so it has to travel as text.
    Object.assign(page.resetData, { code: '042917 ', password: { first: 'ñew pass 1', confirm: 'ñew pass 1' } });
    await Promise.all([page.setPassword(), page.setPassword()]);
    expect(ui.log).toEqual([
      'loading Processing your request. Please wait...',
      'request resetPassword',
      'dismiss Processing your request. Please wait...',
      `alert ${CHANGED}`,
      'dismiss',
    ]);
    const body = edge.http.lastBody();
    expect([body['email'], body['code'], body['password']]).toEqual(['ana@x.ph', '042917', md5('ñew pass 1')]);
    expect(handedBack).toEqual(['ana@x.ph']);
    // Changing the password stores nothing on the phone; the user still has to log in.
    expect(edge.store.log).toEqual([]);
  });
});
