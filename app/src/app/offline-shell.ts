/** What of the page the offline shell's registration uses. */
export interface ShellHost {
  readonly navigator: { readonly serviceWorker?: ServiceWorkerContainer };
  readonly document: { readonly readyState: DocumentReadyState };
  readonly location: { reload(): void };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  setTimeout(handler: () => void, ms: number): unknown;
}

/**
 * How long after the page's load event the worker is registered: at once,
 * so that its script is fetched while the connection that loaded the page
 * is surely there (a registration that fails offline is only tried again
 * on the next visit).
 */
export const SHELL_DELAY_MS = 0;

/**
 * Registers the worker that keeps the app's own files for use without a
 * connection. It starts only once the page has loaded, so that its
 * downloads never compete with the first screen's. A cached version that the server can no longer complete is
 * dropped by starting afresh. Without the worker the app works as before,
 * only not offline, so a refused registration is not an error.
 */
export function registerOfflineShell(host: ShellHost, script: string): void {
  const workers = host.navigator.serviceWorker;
  if (!workers) return;
  // The worker finishes setting itself up once it controls the page.
  workers.addEventListener('controllerchange', () => workers.controller?.postMessage({ action: 'INITIALIZE' }));
  workers.addEventListener('message', (event: MessageEvent<{ type?: unknown } | null>) => {
    if (event.data?.type === 'UNRECOVERABLE_STATE') host.location.reload();
  });
  const later = () => host.setTimeout(() => void workers.register(script).catch(() => undefined), SHELL_DELAY_MS);
  if (host.document.readyState === 'complete') later();
  else host.addEventListener('load', later, { once: true });
}
