import { InjectionToken } from '@angular/core';

/** POST a text body with headers to a full address; resolves with the reply body, rejects on a transport failure. */
export interface HttpTransport {
  post(url: string, body: string, headers: Readonly<Record<string, string>>): Promise<string>;
}

/** How long a request may take before it counts as failed. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * fetch serves both the web and the phone's web view (the backend allows
 * the app's origins). Any HTTP status hands back its body: a refusal sent
 * with 4xx still carries the message to show.
 */
class FetchHttpTransport implements HttpTransport {
  constructor(private readonly timeoutMs = REQUEST_TIMEOUT_MS) {}

  async post(url: string, body: string, headers: Readonly<Record<string, string>>): Promise<string> {
    const reply = await fetch(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(this.timeoutMs) });
    return await reply.text();
  }
}

export const HTTP_TRANSPORT = new InjectionToken<HttpTransport>('HttpTransport', {
  providedIn: 'root',
  factory: () => new FetchHttpTransport(),
});
