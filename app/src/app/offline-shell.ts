/** What of the page the offline shell's registration uses. */
export interface ShellHost {
  readonly navigator: { readonly serviceWorker?: ServiceWorkerContainer; readonly onLine: boolean };
  readonly document: { readonly readyState: DocumentReadyState };
  readonly location: { reload(): void };
  addEventListener(type: 'load' | 'online', listener: () => void, options: { once: true }): void;
  setTimeout(handler: () => void, ms: number): unknown;
}

/** How long after the page has loaded the worker starts fetching the app's files. */
export const SHELL_DELAY_MS = 3000;

/**
 * Registers the worker that keeps the app's own files for use without a
 * connection. It starts only after the page has loaded and the first screen
 * has had its time, so that its downloads never compete with the first
 * screen's; without a connection by then, once the connection is back. A cached version that the server can no longer complete is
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
  const register = () => void workers.register(script).catch(() => undefined);
  const later = () =>
    host.setTimeout(() => {
      if (host.navigator.onLine) register();
      else host.addEventListener('online', register, { once: true });
    }, SHELL_DELAY_MS);
  if (host.document.readyState === 'complete') later();
  else host.addEventListener('load', later, { once: true });
}
