// Where the photos are kept, without loading the object store's SDK: a process whose photos are
// in a folder never loads it.

/** Where the photos are kept in an S3-compatible store (`VELMORA_UPLOADS_URL=s3://bucket/prefix`). */
export interface ObjectStoreSettings {
  bucket: string;
  /** Put before every key: empty, or ending in "/". */
  prefix: string;
  /** The store's address (R2, MinIO, …); null for Amazon S3 itself. */
  endpoint: string | null;
  region: string;
  /** Bucket in the path (`https://host/bucket/key`) instead of the host name (MinIO, most self-hosted stores). */
  pathStyle: boolean;
}

export interface ObjectStoreOptions {
  /** Bytes sent in one request: a longer upload goes as a multipart upload of parts this big (S3's least is 5 MiB). */
  partBytes?: number;
  /** Given in tests; otherwise the SDK's own chain (environment, shared files, instance role). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

/** Where the photos are kept: a folder every process shares, or an S3-compatible bucket. */
export type StoragePlace = string | ObjectStoreSettings;

/** The place for messages: a folder's path or the bucket's address (never a credential). */
export function describePlace(place: StoragePlace): string {
  return typeof place === 'string' ? place : `s3://${place.bucket}/${place.prefix}`;
}

/** Parses `s3://bucket/prefix` (the prefix may be empty); throws with a readable message otherwise. */
export function parseUploadsUrl(url: string): { bucket: string; prefix: string } {
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(url.trim());
  if (!m)
    throw new Error(
      `VELMORA_UPLOADS_URL must be s3://<bucket>/<prefix> (a bucket name of lower-case letters, digits, dots and hyphens), not "${url}".`,
    );
  const raw = (m[2] ?? '').replace(/^\/+|\/+$/g, '');
  if (raw.split('/').some((s) => s === '.' || s === '..') || /[^A-Za-z0-9_.\-/]/.test(raw)) {
    throw new Error(`VELMORA_UPLOADS_URL: the prefix "${raw}" may hold only letters, digits, "_", ".", "-" and "/".`);
  }
  return { bucket: m[1]!, prefix: raw ? `${raw}/` : '' };
}
