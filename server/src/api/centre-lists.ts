import zlib from 'node:zlib';
import type { CentreKind } from '@velmora/protocol';
import { activeCentres, centresVersion } from '../data/centres.js';
import { readTx, type DB } from '../data/store.js';
import { CENTRE_KINDS } from '../rules/centre-kinds.js';

/**
 * The two centre lists as ready-made reply texts. They are rebuilt only when
 * the centres' version in the database moves, which every change of a centre
 * does, so a running server sees an import made by the operator command or
 * by another process.
 */
export class CentreLists {
  private version = '';
  private replies: Record<CentreKind, EncodedReply> = { lto: encodeReply(Buffer.alloc(0)), emission: encodeReply(Buffer.alloc(0)) };
  /** The rebuild under way, which concurrent requests wait for instead of starting their own. */
  private rebuilding: Promise<void> | null = null;

  constructor(private readonly db: DB) {}

  /** The reply body, already serialised and compressed, so that serving it costs neither. */
  reply(kind: CentreKind): EncodedReply | Promise<EncodedReply> {
    // One indexed read per request: a process sees an import made by any other on its next request.
    const version = centresVersion.firstOrLater(this.db, {});
    if (version instanceof Promise) return version.then((v) => this.replyAt(kind, v?.value ?? ''));
    if ((version?.value ?? '') === this.version) return this.replies[kind];
    return this.replyAt(kind, version?.value ?? '');
  }

  private async replyAt(kind: CentreKind, version: string): Promise<EncodedReply> {
    // A rebuild that began before this version was written is waited for, then another one is made.
    for (let round = 0; round < 3 && this.version !== version && !(Number(this.version) > Number(version)); round++) {
      this.rebuilding ??= this.rebuild().finally(() => {
        this.rebuilding = null;
      });
      await this.rebuilding;
    }
    return this.replies[kind];
  }

  private async rebuild(): Promise<void> {
    // Both lists and the version from one snapshot.
    await readTx(this.db, async (tx) => {
      const version = (await centresVersion.first(tx, {}))?.value ?? '';
      const replies = { ...this.replies };
      for (const k of CENTRE_KINDS) {
        const records = await activeCentres(tx, k);
        replies[k] = encodeReply(Buffer.from(JSON.stringify({ success: true, records }), 'utf8'));
      }
      this.replies = replies;
      this.version = version;
    });
  }
}

/** One reply body with its gzip and brotli forms, made once. */
export class EncodedReply {
  constructor(
    readonly identity: Buffer,
    readonly gzip: Buffer,
    readonly br: Buffer,
  ) {}
}

export function encodeReply(body: Buffer): EncodedReply {
  return new EncodedReply(
    body,
    zlib.gzipSync(body, { level: 6 }),
    zlib.brotliCompressSync(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
  );
}
