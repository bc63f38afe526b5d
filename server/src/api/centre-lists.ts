import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { CentreKind } from '@velmora/protocol';
import { activeCentres, centreChangesHere, centresVersion } from '../data/centres.js';
import { readTx, type DB } from '../data/store.js';

/** A read of the centres' version: when it was asked for, and at which count of this process's own changes. */
interface VersionRead {
  at: number;
  changesHere: number;
  version: string | Promise<string>;
}

/**
 * The two centre lists as ready-made reply texts. They are rebuilt only when
 * the centres' version in the database moves, which every change of a centre
 * does, so a running server sees an import made by the operator command or
 * by another process.
 */
export class CentreLists {
  /** The latest read of the version, which the requests of the next few milliseconds take instead of their own. */
  private read: VersionRead | null = null;
  /** Each kind's reply with the version it was built at: a change rebuilds only the list asked for. */
  private built: Record<CentreKind, { version: string; reply: EncodedReply }> = {
    lto: { version: '', reply: EMPTY },
    emission: { version: '', reply: EMPTY },
  };
  /** The rebuild under way of each kind, which concurrent requests wait for instead of starting their own. */
  private rebuilding: Partial<Record<CentreKind, Promise<void>>> = {};
  /** The slower compressions, one at a time: a burst of changes does not take every thread of the pool. */
  private harder: Promise<void> = Promise.resolve();

  /**
   * `readStandsMs`: how long one read of the centres' version stands for. A
   * change committed by another process (the operator command's import,
   * another server on the same PostgreSQL database) is served to every
   * request that arrives this long after the commit; a change made by this
   * process, to the next request.
   */
  constructor(
    private readonly db: DB,
    private readonly readStandsMs: number,
  ) {}

  /** The reply body, already serialised and compressed, so that serving it costs neither. */
  reply(kind: CentreKind): EncodedReply | Promise<EncodedReply> {
    const version = this.version();
    if (typeof version !== 'string') return version.then((v) => this.replyAt(kind, v));
    const built = this.built[kind];
    if (version === built.version) return built.reply;
    return this.replyAt(kind, version);
  }

  /**
   * The centres' version as a read begun at most `readStandsMs` ago
   * found it, and after this process's latest change of a centre: under load
   * one indexed read serves many requests, where each paid for its own.
   */
  private version(): string | Promise<string> {
    const now = performance.now();
    const changesHere = centreChangesHere();
    const last = this.read;
    if (last && now - last.at < this.readStandsMs && last.changesHere === changesHere) return last.version;
    const row = centresVersion.firstOrLater(this.db, {});
    if (!(row instanceof Promise)) {
      const version = row?.value ?? '';
      this.read = { at: now, changesHere, version };
      return version;
    }
    const pending = row.then((r) => r?.value ?? '');
    const read: VersionRead = { at: now, changesHere, version: pending };
    this.read = read;
    // Once known, the requests that follow take it at once; a failed read is not kept.
    pending.then(
      (version) => {
        if (this.read === read) this.read = { ...read, version };
      },
      () => {
        if (this.read === read) this.read = null;
      },
    );
    return read.version;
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
    // Compressed on the thread pool: a long list does not hold up the requests answered meanwhile.
    const reply = await encodeReply(body);
    if (Number(this.built[kind].version) > Number(version)) return;
    this.built[kind] = { version, reply };
    this.harder = this.harder.then(() => this.compressHarder(kind, version, reply));
  }

  /**
   * Brotli at its best quality takes a second for a thousand centres, too long
   * for the request that finds the list changed: it is made afterwards and
   * replaces the quick form while the version still holds.
   */
  private async compressHarder(kind: CentreKind, version: string, quick: EncodedReply): Promise<void> {
    // A version already replaced is not worth the second.
    const current = () => this.built[kind].version === version && this.built[kind].reply === quick;
    if (quick.identity.length > BEST_BROTLI_UP_TO || !current()) return;
    const br = await brotli(quick.identity, brotliParams(BROTLI_BEST, quick.identity.length)).catch(() => null);
    if (!br || br.length >= quick.br.length || !current()) return;
    this.built[kind] = { version, reply: new EncodedReply(quick.identity, quick.gzip, br) };
  }
}

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** Quick enough for the request that rebuilds the list (about 10 ms a thousand centres). */
const BROTLI_QUICK = 5;
const BROTLI_BEST = 11;
/**
 * Largest body brotli's best quality is spent on, in the background (about
 * 1.2 s on one pool thread for a thousand centres, 536 kB; the twenty
 * thousand centres' 11 MB would take 16 s and keep the quick form).
 */
const BEST_BROTLI_UP_TO = 2 * 1024 * 1024;

const brotliParams = (quality: number, size: number) => ({
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: quality, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size },
});

/** One reply body with its gzip and brotli forms, made once. */
export class EncodedReply {
  constructor(
    readonly identity: Buffer,
    readonly gzip: Buffer,
    readonly br: Buffer,
  ) {}
}

export async function encodeReply(body: Buffer): Promise<EncodedReply> {
  const [gz, br] = await Promise.all([gzip(body, { level: 6 }), brotli(body, brotliParams(BROTLI_QUICK, body.length))]);
  return new EncodedReply(body, gz, br);
}

/** The empty reply a server holds before its first rebuild. */
const EMPTY = new EncodedReply(Buffer.alloc(0), zlib.gzipSync(Buffer.alloc(0)), zlib.brotliCompressSync(Buffer.alloc(0)));
