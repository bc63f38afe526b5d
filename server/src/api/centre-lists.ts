import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { CentreKind } from '@velmora/protocol';
import { activeCentres, centresVersion } from '../data/centres.js';
import { readTx, type DB } from '../data/store.js';

/**
 * The two centre lists as ready-made reply texts. They are rebuilt only when
 * the centres' version in the database moves, which every change of a centre
 * does, so a running server sees an import made by the operator command or
 * by another process.
 */
export class CentreLists {
  /** Each kind's reply with the version it was built at: a change rebuilds only the list asked for. */
  private built: Record<CentreKind, { version: string; reply: EncodedReply }> = {
    lto: { version: '', reply: encodeReplySync(Buffer.alloc(0)) },
    emission: { version: '', reply: encodeReplySync(Buffer.alloc(0)) },
  };
  /** The rebuild under way of each kind, which concurrent requests wait for instead of starting their own. */
  private rebuilding: Partial<Record<CentreKind, Promise<void>>> = {};

  constructor(private readonly db: DB) {}

  /** The reply body, already serialised and compressed, so that serving it costs neither. */
  reply(kind: CentreKind): EncodedReply | Promise<EncodedReply> {
    // One indexed read per request: a process sees an import made by any other on its next request.
    const version = centresVersion.firstOrLater(this.db, {});
    if (version instanceof Promise) return version.then((v) => this.replyAt(kind, v?.value ?? ''));
    const built = this.built[kind];
    if ((version?.value ?? '') === built.version) return built.reply;
    return this.replyAt(kind, version?.value ?? '');
  }

  private async replyAt(kind: CentreKind, version: string): Promise<EncodedReply> {
    // A rebuild that began before this version was written is waited for, then another one is made.
    for (let round = 0; round < 3; round++) {
      const built = this.built[kind].version;
      if (built === version || Number(built) > Number(version)) break;
      const rebuild = (this.rebuilding[kind] ??= this.rebuild(kind).finally(() => {
        delete this.rebuilding[kind];
      }));
      await rebuild;
    }
    return this.built[kind].reply;
  }

  private async rebuild(kind: CentreKind): Promise<void> {
    // The list and the version from one snapshot.
    const { version, body } = await readTx(this.db, async (tx) => {
      const version = (await centresVersion.first(tx, {}))?.value ?? '';
      const records = await activeCentres(tx, kind);
      return { version, body: Buffer.from(JSON.stringify({ success: true, records }), 'utf8') };
    });
    // Compressed on the thread pool: a list of thousands of centres would hold the main thread for long.
    const reply = await encodeReply(body);
    if (!(Number(this.built[kind].version) > Number(version))) this.built[kind] = { version, reply };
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

const brotliOptions = (body: Buffer) => ({
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
});

export function encodeReplySync(body: Buffer): EncodedReply {
  return new EncodedReply(body, zlib.gzipSync(body, { level: 6 }), zlib.brotliCompressSync(body, brotliOptions(body)));
}

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** The same, compressed on the thread pool. */
export async function encodeReply(body: Buffer): Promise<EncodedReply> {
  const [gz, br] = await Promise.all([gzip(body, { level: 6 }), brotli(body, brotliOptions(body))]);
  return new EncodedReply(body, gz, br);
}
