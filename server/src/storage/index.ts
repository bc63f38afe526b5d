import type { Readable } from 'node:stream';
import { LocalDirectory } from './local.js';
import type { ObjectStoreOptions, StoragePlace } from './place.js';

/** A stored file opened for reading. */
export interface OpenedFile {
  stream: Readable;
  size: number;
  /** Its media type, from the key's extension. */
  type: string;
  modifiedAt: Date;
}

/** Bytes received but not yet stored under a key: never served, gone unless committed. */
export interface PendingFile {
  readonly size: number;
  /** The first `n` bytes (fewer when the file is shorter). */
  head(n: number): Promise<Buffer>;
  /** Stores it under `key`, whole or not at all; a key is written once. */
  commit(key: string): Promise<void>;
  discard(): Promise<void>;
}

/**
 * Where uploaded photos live, shared by every server process. Keys are flat
 * names (`<random>.<ext>`); a stored key is never overwritten.
 */
export interface FileStorage {
  /** Receives a stream into a hidden part file of its own. */
  receive(stream: Readable): Promise<PendingFile>;
  /** Receives a stream and stores it under `key` at once. */
  put(key: string, stream: Readable): Promise<void>;
  /** The file under `key`, or null when there is none (or the key is not one of ours). */
  open(key: string): Promise<OpenedFile | null>;
  has(key: string): Promise<boolean>;
  /** Removes a file that was stored but never recorded (its request failed afterwards). */
  remove(key: string): Promise<void>;
  /** Removes part files older than `olderThanMs` (left by a process that died mid-upload). */
  sweep(olderThanMs: number): Promise<number>;
  /** Writes, syncs and removes a small part file, then answers the bytes free for uploads; throws when it cannot write. */
  probe(): Promise<{ freeBytes: number }>;
  /** The bytes free for uploads, without writing anything (an object store has no bound). */
  freeBytes(): Promise<number>;
  /** Every stored key (never a part file), in no particular order. */
  list(): AsyncIterable<string>;
  /** Lets go of connections; the storage is not used afterwards. */
  close(): void;
}

/** A key we store: a flat file name, never hidden, never a path. */
export const STORAGE_KEY = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

export const isStorageKey = (key: string) => STORAGE_KEY.test(key) && !key.includes('..');

const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

export function mediaType(key: string): string {
  const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}

/** The photos' storage in a folder (`VELMORA_UPLOADS_DIR`) that every process shares. */
export function openFileStorage(uploadsDir: string): FileStorage {
  return new LocalDirectory(uploadsDir);
}

/** The photos' storage: a folder, or an object store (`VELMORA_UPLOADS_URL`), whose SDK is loaded only then. */
export async function openStorage(place: StoragePlace, options: ObjectStoreOptions = {}): Promise<FileStorage> {
  if (typeof place === 'string') return openFileStorage(place);
  const { ObjectStore } = await import('./objects.js');
  return new ObjectStore(place, options);
}
