/*
 * Drives the console over HTTP as a person with a browser would. A ConsoleClient holds the cookies
 * of one visitor, and its requests go through send, which adds them and takes up the changes in
 * the answer. A form post needs the _csrf value of a page fetched earlier by the same client, so
 * signIn, arrive and changeStatus each read a page first. The functions after the class make
 * operators directly in the database and turn pages into text or fields that a test can compare or
 * send back.
 */
import type { Harness } from './helpers.js';
import { addOperator, parseCentreRef } from '../console/operators.js';

export interface Page {
  status: number;
  text: string;
  location: string | null;
  headers: Headers;
}

/** A browser in miniature: one cookie jar, redirects not followed, forms posted URL-encoded. */
export class ConsoleClient {
  cookies = new Map<string, string>();

  /** `headers` go with every request (such as a proxy's X-Forwarded-For). */
  constructor(
    private readonly h: Harness,
    private readonly headers: Record<string, string> = {},
  ) {}

  private cookieHeader() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private async send(path: string, init: RequestInit): Promise<Page> {
    // Redirects stay unfollowed so that a test can see the 303 and its location. Cookie is set
    // last, so the jar wins over a passed header of that name.
    const res = await fetch(`${this.h.base}${path}`, {
      ...init,
      redirect: 'manual',
      headers: { ...this.headers, ...(init.headers as Record<string, string>), Cookie: this.cookieHeader() },
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      // Cut at the first equals sign only, since a value may hold more: a=b=c gives the name a and
      // the value b=c.
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      // A server removes a cookie by emptying it or dating its expiry to the start of 1970; a
      // browser would then stop sending it.
      if (!value || /expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return { status: res.status, text: await res.text(), location: res.headers.get('location'), headers: res.headers };
  }

  get(path: string): Promise<Page> {
    return this.send(path, { method: 'GET' });
  }

  post(path: string, fields: Record<string, string>): Promise<Page> {
    return this.send(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  }

  postMultipart(path: string, form: FormData): Promise<Page> {
    // No Content-Type is set: fetch adds it with the boundary it chose for the form.
    return this.send(path, { method: 'POST', body: form });
  }

  /** The CSRF token of a page's forms. */
  static token(page: Page): string {
    // Takes the first token on the page. A page without one, such as a redirect, stops the test
    // here with its status and first 300 characters.
    const m = /name="_csrf" value="([^"]+)"/.exec(page.text);
    if (!m) throw new Error(`no CSRF token on the page (${page.status}): ${page.text.slice(0, 300)}`);
    return m[1] ?? '';
  }

  async token(path = '/console/'): Promise<string> {
    return ConsoleClient.token(await this.get(path));
  }

  async signIn(email: string, password: string): Promise<Page> {
    const _csrf = await this.token('/console/');
    return this.post('/console/sign-in', { _csrf, email, password });
  }

  /** Asks for the change on the confirm page, then confirms it, as the console's buttons do. */
  async changeStatus(reservationNo: string, to: string, reason = 'Centre closed'): Promise<Page> {
    const confirm = await this.get(`/console/appointments/${encodeURIComponent(reservationNo)}/confirm?to=${encodeURIComponent(to)}`);
    // A refusal is returned as it came and nothing is posted, so the caller can check its status
    // and text.
    if (confirm.status !== 200) return confirm;
    const fields: Record<string, string> = { _csrf: ConsoleClient.token(confirm), to };
    if (to === 'Cancelled' || to === 'No Show') fields.reason = reason;
    return this.post(`/console/appointments/${encodeURIComponent(reservationNo)}/status`, fields);
  }

  /** "Arrived" on the day page: one form, no confirmation. */
  async arrive(reservationNo: string): Promise<Page> {
    const _csrf = await this.token('/console/appointments');
    return this.post(`/console/appointments/${encodeURIComponent(reservationNo)}/status`, { _csrf, to: 'Arrived' });
  }
}

export const OPERATOR_PASSWORD = 'counter-password-1';

export async function makeOperator(h: Harness, email: string, name: string, centres: string[], isAdmin = false) {
  // Skips the web page, so the account has the shared password and can work at once, without first
  // choosing a new one.
  return addOperator(h.server.db, { email, name, password: OPERATOR_PASSWORD, isAdmin, centres: centres.map(parseCentreRef) }, 10, h.settings.now());
}

/** The texts of a page without its markup, for reading sentences. */
export const plain = (html: string) =>
  html
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');

/**
 * The ampersand is decoded last: &amp;lt; must end as the text &lt;, and decoding it first would
 * give a less-than sign.
 */
const unescape = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');

/** The fields of the page's first form with `action`, as a browser would send them untouched. */
export function formFields(html: string, action: string): Record<string, string> {
  // Reads from the action attribute to the next closing form tag. If no form has this action,
  // start is -1, the slice is empty and no fields come back.
  const start = html.indexOf(`action="${action}"`);
  const form = html.slice(start, html.indexOf('</form>', start));
  const fields: Record<string, string> = {};
  for (const m of form.matchAll(/<input\b[^>]*>/g)) {
    const name = /\bname="([^"]*)"/.exec(m[0])?.[1];
    if (name) fields[name] = unescape(/\bvalue="([^"]*)"/.exec(m[0])?.[1] ?? '');
  }
  for (const m of form.matchAll(/<textarea\b[^>]*\bname="([^"]*)"[^>]*>([\s\S]*?)<\/textarea>/g)) fields[m[1] ?? ''] = unescape(m[2] ?? '');
  return fields;
}
