import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  type CompletedPart,
} from '@aws-sdk/client-s3';
import { isStorageKey, mediaType, type FileStorage, type OpenedFile, type PendingFile } from './index.js';
import type { ObjectStoreOptions, ObjectStoreSettings } from './place.js';

/** An object the store has no record of: the SDK's name for it differs between HEAD and GET. */
function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NotFound' || e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404;
}

/** The condition failed (the key is stored), or S3 saw another write of the same key at that moment. */
function isTaken(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'PreconditionFailed' || e?.name === 'ConditionalRequestConflict' || e?.$metadata?.httpStatusCode === 412;
}

/** The error the folder gives for a key that is already stored, so callers see one kind. */
function keyTaken(key: string): Error {
  return Object.assign(new Error(`EEXIST: ${key} is already stored`), { code: 'EEXIST' });
}

const HEAD_BYTES = 64;
const DEFAULT_PART_BYTES = 8 * 1024 * 1024;

/**
 * Photos in an S3-compatible object store, shared by every process on every
 * machine. An upload streams to a temporary object of its own under
 * `<prefix>.parts/` (a multipart upload once it passes one part, aborted when
 * the stream fails), which is never served; `commit` copies it under its key
 * only when nothing is stored there, then deletes the temporary object. An
 * object appears in S3 whole or not at all, so a key is never seen half-done.
 */
export class ObjectStore implements FileStorage {
  readonly client: S3Client;
  private readonly partBytes: number;
  private readonly parts: string;

  constructor(
    readonly settings: ObjectStoreSettings,
    options: ObjectStoreOptions = {},
  ) {
    // The SDK's version is pinned; its notice about later versions (a plain-text block on standard
    // error) would break the one-JSON-object-a-line log.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.pathStyle,
      ...(options.credentials ? { credentials: options.credentials } : {}),
      // Checksums only where an operation requires them: several S3-compatible stores refuse the
      // newer trailing checksums, and a photo's digest is checked by the commands that move photos.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    this.partBytes = Math.max(1, options.partBytes ?? DEFAULT_PART_BYTES);
    this.parts = `${settings.prefix}.parts/`;
  }

  private objectKey(key: string): string {
    return this.settings.prefix + key;
  }

  /** Sends a stream to `temp`: one PUT when it fits in a part, else a multipart upload, aborted on any failure. */
  private async send(stream: Readable, temp: string): Promise<{ size: number; head: Buffer }> {
    const Bucket = this.settings.bucket;
    let held: Buffer[] = [];
    let heldBytes = 0;
    let size = 0;
    let head = Buffer.alloc(0);
    let uploadId: string | undefined;
    const done: CompletedPart[] = [];

    const sendPart = async (body: Buffer) => {
      if (!uploadId) {
        const created = await this.client.send(new CreateMultipartUploadCommand({ Bucket, Key: temp }));
        uploadId = created.UploadId;
        if (!uploadId) throw new Error('The object store began a multipart upload without an id.');
      }
      const PartNumber = done.length + 1;
      const r = await this.client.send(new UploadPartCommand({ Bucket, Key: temp, UploadId: uploadId, PartNumber, Body: body }));
      done.push({ PartNumber, ETag: r.ETag });
    };

    try {
      for await (const chunk of stream as AsyncIterable<Buffer | string>) {
        const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
        if (head.length < HEAD_BYTES) head = Buffer.concat([head, buf.subarray(0, HEAD_BYTES - head.length)]);
        size += buf.length;
        held.push(buf);
        heldBytes += buf.length;
        while (heldBytes >= this.partBytes) {
          const all = Buffer.concat(held);
          const part = all.subarray(0, this.partBytes);
          held = [all.subarray(this.partBytes)];
          heldBytes -= this.partBytes;
          await sendPart(part);
        }
      }
      const rest = Buffer.concat(held);
      if (!uploadId) {
        await this.client.send(new PutObjectCommand({ Bucket, Key: temp, Body: rest, ContentLength: rest.length }));
      } else {
        if (rest.length) await sendPart(rest);
        await this.client.send(new CompleteMultipartUploadCommand({ Bucket, Key: temp, UploadId: uploadId, MultipartUpload: { Parts: done } }));
      }
      return { size, head };
    } catch (err) {
      if (uploadId) {
        // Stores that cannot abort keep the parts out of sight; the bucket's lifecycle rule ends them.
        await this.client.send(new AbortMultipartUploadCommand({ Bucket, Key: temp, UploadId: uploadId })).catch(() => {});
      }
      throw err;
    }
  }

  async receive(stream: Readable): Promise<PendingFile> {
    const temp = `${this.parts}${randomBytes(15).toString('base64url')}.part`;
    const { size, head } = await this.send(stream, temp);
    let done = false;
    const drop = () => this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: temp })).catch(() => {});
    return {
      size,
      head: async (n) => {
        if (n <= head.length || head.length === size) return head.subarray(0, n);
        const r = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: temp, Range: `bytes=0-${n - 1}` }));
        return Buffer.from(await r.Body!.transformToByteArray());
      },
      commit: async (key) => {
        if (done) throw new Error('This upload has already been stored or discarded.');
        if (!isStorageKey(key)) throw new Error(`Not a storage key: ${key}`);
        const Key = this.objectKey(key);
        // The condition keeps a stored key from being replaced where the store honours it (S3 does);
        // the look first covers stores that ignore it, all but a race between two writers of one key.
        if (await this.has(key)) throw keyTaken(key);
        try {
          await this.client.send(
            new CopyObjectCommand({
              Bucket: this.settings.bucket,
              Key,
              CopySource: `${this.settings.bucket}/${encodeURIComponent(temp).replace(/%2F/g, '/')}`,
              IfNoneMatch: '*',
              ContentType: mediaType(key),
              MetadataDirective: 'REPLACE',
            }),
          );
        } catch (err) {
          if (isTaken(err)) throw keyTaken(key);
          throw err;
        }
        done = true;
        await drop();
      },
      discard: async () => {
        if (done) return;
        done = true;
        await drop();
      },
    };
  }

  async put(key: string, stream: Readable): Promise<void> {
    if (!isStorageKey(key)) {
      stream.destroy();
      throw new Error(`Not a storage key: ${key}`);
    }
    const pending = await this.receive(stream);
    try {
      await pending.commit(key);
    } finally {
      await pending.discard();
    }
  }

  async open(key: string): Promise<OpenedFile | null> {
    if (!isStorageKey(key)) return null;
    const Bucket = this.settings.bucket;
    const Key = this.objectKey(key);
    let meta;
    try {
      meta = await this.client.send(new HeadObjectCommand({ Bucket, Key }));
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    const client = this.client;
    const etag = meta.ETag;
    // The body is asked for on the first read: a HEAD or a 304 never fetches it.
    const stream = Readable.from(
      (async function* () {
        const r = await client.send(new GetObjectCommand({ Bucket, Key, ...(etag ? { IfMatch: etag } : {}) }));
        yield* r.Body as Readable;
      })(),
      { objectMode: false },
    );
    return { stream, size: meta.ContentLength ?? 0, type: mediaType(key), modifiedAt: meta.LastModified ?? new Date(0) };
  }

  async has(key: string): Promise<boolean> {
    if (!isStorageKey(key)) return false;
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) }));
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    if (!isStorageKey(key)) return;
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) }));
    } catch {
      // As with the folder: the reply does not depend on it.
    }
  }

  /** Every stored key (no temporary objects), in the store's order. */
  async *list(): AsyncIterable<string> {
    let ContinuationToken: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: this.settings.prefix, Delimiter: '/', ContinuationToken }),
      );
      for (const o of page.Contents ?? []) {
        const key = (o.Key ?? '').slice(this.settings.prefix.length);
        if (isStorageKey(key)) yield key;
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
  }

  async sweep(olderThanMs: number): Promise<number> {
    const Bucket = this.settings.bucket;
    const before = Date.now() - olderThanMs;
    let removed = 0;
    let ContinuationToken: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket, Prefix: this.parts, ContinuationToken }));
      const old = (page.Contents ?? []).filter((o) => o.Key && o.LastModified && o.LastModified.getTime() < before).map((o) => ({ Key: o.Key! }));
      if (old.length) {
        const r = await this.client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: old, Quiet: true } }));
        removed += old.length - (r.Errors?.length ?? 0);
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
    // Multipart uploads of processes that died mid-upload; a store that cannot list them leaves them to its lifecycle rule.
    try {
      let KeyMarker: string | undefined;
      let UploadIdMarker: string | undefined;
      do {
        const page = await this.client.send(new ListMultipartUploadsCommand({ Bucket, Prefix: this.parts, KeyMarker, UploadIdMarker }));
        for (const u of page.Uploads ?? []) {
          if (!u.Key || !u.UploadId || !u.Initiated || u.Initiated.getTime() >= before) continue;
          await this.client.send(new AbortMultipartUploadCommand({ Bucket, Key: u.Key, UploadId: u.UploadId }));
          removed++;
        }
        [KeyMarker, UploadIdMarker] = page.IsTruncated ? [page.NextKeyMarker, page.NextUploadIdMarker] : [undefined, undefined];
      } while (KeyMarker);
    } catch {
      // Left to the lifecycle rule.
    }
    return removed;
  }

  async probe(): Promise<{ freeBytes: number }> {
    const Key = `${this.parts}${randomBytes(15).toString('base64url')}.part`;
    await this.client.send(new PutObjectCommand({ Bucket: this.settings.bucket, Key, Body: 'ready' }));
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key })).catch(() => {});
    // An object store has no volume to fill.
    return { freeBytes: Number.MAX_SAFE_INTEGER };
  }

  async freeBytes(): Promise<number> {
    return Number.MAX_SAFE_INTEGER;
  }

  close(): void {
    this.client.destroy();
  }
}
