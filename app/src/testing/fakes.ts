/*
 * Stands in for the platform edge of the app (settings, key-value storage, HTTP, uploads and the
 * clock) so that services run in a test without a device or a network. serviceEdge makes a new set
 * of fakes and returns them beside Angular providers bound to the same instances: a test injects
 * the providers, then steers and inspects the service through the fakes. The store, HTTP and
 * upload fakes record a call before answering it, so calls that fail are recorded too.
 */
import type { Provider } from '@angular/core';
import { APP_CONFIG, makeAppConfig, type AppConfig } from '../app/app-config';
import { CLOCK, type Clock } from '../platform/device';
import { FILE_UPLOADER, type FileUploader, type UploadRequest } from '../platform/file-upload';
import { HTTP_TRANSPORT, type HttpTransport } from '../platform/http-client';
import { KEY_VALUE_STORE, type KeyValueStore } from '../platform/key-value-store';

export const TEST_SETTINGS = {
  apiUrl: 'https://api.test/api',
  filesUrl: 'https://api.test/files/',
  appCode: 'velmora-test',
  apiSecret: 'test-s\u00e9cret',
  mapsApiKey: '',
  mapTilesUrl: '',
  hotline: '+63 2 8000 1111',
  defaultLat: 14.5995,
  defaultLng: 120.9842,
  timeZone: 'Asia/Manila',
} as const;

export const testConfig: AppConfig = makeAppConfig(TEST_SETTINGS);

/** An in-memory key-value store that keeps a log of what was done to it. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly log: string[] = [];
  /**
   * Arms one failure: the next operation of this kind throws and clears the field. Operations of
   * other kinds pass and leave it armed.
   */
  failNext: 'get' | 'set' | 'remove' | null = null;

  private check(op: 'get' | 'set' | 'remove'): void {
    if (this.failNext === op) {
      this.failNext = null;
      throw new Error(`store ${op} failed`);
    }
  }
  async get<T>(key: string): Promise<T | null> {
    this.log.push(`get ${key}`);
    this.check('get');
    const v = this.data.get(key);
    // Values are kept as JSON text, so each read parses a new object, and changing it does not
    // alter the store. A missing key reads as null, just like a stored null.
    return v === undefined ? null : (JSON.parse(v) as T);
  }
  async set(key: string, value: unknown): Promise<void> {
    this.log.push(`set ${key}`);
    this.check('set');
    this.data.set(key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    this.log.push(`remove ${key}`);
    this.check('remove');
    this.data.delete(key);
  }
}

export interface SentRequest {
  url: string;
  body: string;
  headers: Readonly<Record<string, string>>;
}

type Responder = (request: SentRequest) => string | Promise<string>;

/** The HTTP edge: records every request and answers with the responder's text (or its failure). */
export class FakeHttp implements HttpTransport {
  readonly sent: SentRequest[] = [];
  responder: Responder = () => JSON.stringify({ success: true });

  reply(value: unknown): void {
    // A string goes out as it is, so a test can answer with text that is not valid JSON; anything
    // else is serialised first.
    this.responder = () => (typeof value === 'string' ? value : JSON.stringify(value));
  }
  fail(): void {
    // The rejection is created per request, so no rejected promise lies unhandled before a call.
    // It lasts until the responder is replaced, unlike the store's failNext.
    this.responder = () => Promise.reject(new TypeError('Failed to fetch'));
  }
  async post(url: string, body: string, headers: Readonly<Record<string, string>>): Promise<string> {
    const request = { url, body, headers };
    this.sent.push(request);
    return this.responder(request);
  }
  lastBody(): Record<string, unknown> {
    // Needs at least one sent request with a JSON body; otherwise it throws.
    return JSON.parse(this.sent.at(-1)!.body) as Record<string, unknown>;
  }
}

export class FakeUploader implements FileUploader {
  readonly sent: UploadRequest[] = [];
  responder: (r: UploadRequest) => string | Promise<string> = () => JSON.stringify({ success: true, msg: 'Uploaded.' });
  async upload(request: UploadRequest): Promise<string> {
    this.sent.push(request);
    return this.responder(request);
  }
}

export class FakeClock implements Clock {
  /**
   * Time stands still until a test assigns a new value.
   */
  constructor(public time = 1766448000123) {}
  now(): number {
    return this.time;
  }
}

export interface Edge {
  store: MemoryStore;
  http: FakeHttp;
  uploader: FakeUploader;
  clock: FakeClock;
  providers: Provider[];
}

/** Fakes for the platform edge of the backend services. */
export function serviceEdge(): Edge {
  const store = new MemoryStore();
  const http = new FakeHttp();
  const uploader = new FakeUploader();
  const clock = new FakeClock();
  return {
    store,
    http,
    uploader,
    clock,
    providers: [
      { provide: APP_CONFIG, useValue: testConfig },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: HTTP_TRANSPORT, useValue: http },
      { provide: FILE_UPLOADER, useValue: uploader },
      { provide: CLOCK, useValue: clock },
    ],
  };
}

/** Collects unhandled promise rejections while a test runs. */
export function watchRejections(): { reasons: unknown[]; stop(): void } {
  const reasons: unknown[] = [];
  const onNode = (reason: unknown) => reasons.push(reason);
  const onWindow = (event: PromiseRejectionEvent) => reasons.push(event.reason);
  // Node reports through process and browsers through a window event, so whichever exists is used.
  const proc = (globalThis as { process?: { on(e: string, f: (r: unknown) => void): void; off(e: string, f: (r: unknown) => void): void } }).process;
  proc?.on('unhandledRejection', onNode);
  globalThis.addEventListener?.('unhandledrejection', onWindow);
  return {
    reasons,
    // Takes off the same function objects that were registered; without this call they would go on
    // collecting during later tests.
    stop() {
      proc?.off('unhandledRejection', onNode);
      globalThis.removeEventListener?.('unhandledrejection', onWindow);
    },
  };
}
