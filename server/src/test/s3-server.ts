import type { AddressInfo } from 'node:net';
// s3rver ships no types; the little of it used here is typed below.
// @ts-expect-error untyped CommonJS module
import S3rver from 's3rver';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { ObjectStore } from '../storage/objects.js';
import type { ObjectStoreSettings } from '../storage/place.js';
import { tempDir } from './helpers.js';

/** s3rver's own account: what the SDK signs with against it. */
export const S3_CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

interface S3rverInstance {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}

export interface S3Server {
  endpoint: string;
  /** A prefix of its own each time, so tests sharing the server never see each other's objects. */
  place(prefix?: string): ObjectStoreSettings;
  /** What a server process needs in its environment to use `place`. */
  env(place: ObjectStoreSettings): Record<string, string>;
  /** Every object under the place's prefix (temporary ones included). */
  objects(place: ObjectStoreSettings): Promise<string[]>;
  close(): Promise<void>;
}

const BUCKET = 'photos';
let places = 0;

/** An S3-protocol server in this process, on a free port, with its data in a temporary folder. */
export async function startS3(): Promise<S3Server> {
  const server = new (S3rver as new (o: object) => S3rverInstance)({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: tempDir(),
    configureBuckets: [{ name: BUCKET }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const lister = new ObjectStore({ bucket: BUCKET, prefix: '', endpoint, region: 'us-east-1', pathStyle: true }, { credentials: S3_CREDENTIALS });
  return {
    endpoint,
    place: (prefix = 'velmora') => ({ bucket: BUCKET, prefix: `${prefix}-${++places}/`, endpoint, region: 'us-east-1', pathStyle: true }),
    env: (place) => ({
      VELMORA_UPLOADS_URL: `s3://${place.bucket}/${place.prefix}`,
      VELMORA_S3_ENDPOINT: endpoint,
      VELMORA_S3_REGION: place.region,
      VELMORA_S3_PATH_STYLE: 'true',
      AWS_ACCESS_KEY_ID: S3_CREDENTIALS.accessKeyId,
      AWS_SECRET_ACCESS_KEY: S3_CREDENTIALS.secretAccessKey,
    }),
    objects: async (place) => {
      const r = await lister.client.send(new ListObjectsV2Command({ Bucket: place.bucket, Prefix: place.prefix }));
      return (r.Contents ?? []).map((o) => o.Key!.slice(place.prefix.length)).sort();
    },
    close: async () => {
      lister.close();
      await server.close();
    },
  };
}
