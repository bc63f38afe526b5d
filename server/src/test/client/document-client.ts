/**
 * A client of the backend written from its API document alone, as a third
 * party would: the types come from openapi-typescript, the signer follows the
 * document's "Signing a request" and each operation's `x-signature-fields`.
 * Nothing of the app's or the server's own signing code is used.
 */
import { createHash } from 'node:crypto';
import type { components, paths } from './api.generated.js';

type Schemas = components['schemas'];
type Path = keyof paths;
/** The operations with a JSON body. */
export type JsonOp = {
  [P in Path]: P extends `/api/${infer Op}`
    ? paths[P] extends { post: { requestBody?: { content: { 'application/json': unknown } } } }
      ? Op
      : never
    : never;
}[Path];
type Post<Op extends string> = `/api/${Op}` extends Path ? NonNullable<paths[`/api/${Op}`]['post']> : never;
/** The body of an operation, as the document gives it. */
export type RequestOf<Op extends JsonOp> = NonNullable<Post<Op>['requestBody']>['content']['application/json'];
/** What the caller gives: the operation's own fields and, where the operation has it, `userId`. */
export type FieldsOf<Op extends JsonOp> = Omit<RequestOf<Op>, 'appCode' | 'reqTime' | 'hash'>;
/** The 200 reply: the operation's success or a refusal. */
export type ReplyOf<Op extends JsonOp> = Post<Op>['responses'][200]['content']['application/json'];
export type UploadForm = NonNullable<Post<'vehicleUpload'>['requestBody']>['content']['multipart/form-data'];
export type Refusal = Schemas['Refusal'];

interface DocumentOperation {
  'x-signature-fields': string[];
}
interface Document {
  paths: Record<string, { post?: DocumentOperation }>;
}

export interface Answer<T> {
  status: number;
  body: T;
}

/** "Write each value as text": a text unchanged, a number in plain decimal notation, null as `null`. */
function valueText(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  return String(value);
}

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

export class DocumentClient {
  /** The JSON label of the body; the app's own label is listed by the document too. */
  contentType = 'application/json';

  constructor(
    private readonly base: string,
    private readonly document: Document,
    private readonly appCode: string,
    private readonly secret: string,
  ) {}

  /** The signature of an envelope: its values in the operation's `x-signature-fields` order, then the secret, through MD5. */
  sign(op: string, envelope: Record<string, unknown>): string {
    const order = this.document.paths[`/api/${op}`]?.post?.['x-signature-fields'];
    if (!order) throw new Error(`The document has no signature order for ${op}`);
    return md5(order.map((key) => valueText(envelope[key])).join('') + this.secret);
  }

  async call<Op extends JsonOp>(op: Op, fields: FieldsOf<Op>, reqTime = Date.now()): Promise<Answer<ReplyOf<Op> | Refusal>> {
    // Key order in the body does not matter: the signature follows the document's order.
    const envelope: Record<string, unknown> = { ...fields, reqTime, appCode: this.appCode };
    envelope.hash = this.sign(op, envelope);
    const res = await fetch(`${this.base}/api/${op}`, {
      method: 'POST',
      headers: { 'Content-Type': this.contentType },
      body: JSON.stringify(envelope),
    });
    return { status: res.status, body: (await res.json()) as ReplyOf<Op> | Refusal };
  }

  /** The upload as the document's rules say: the five signed fields first, each once, then the one file part. */
  async upload(fields: Pick<UploadForm, 'vehicleId' | 'type'>, photo: Uint8Array, fileName: string) {
    const form: Omit<UploadForm, 'fileUpload' | 'hash'> = { ...fields, reqTime: String(Date.now()), appCode: this.appCode };
    const hash = this.sign('vehicleUpload', form);
    const body = new FormData();
    for (const [key, value] of Object.entries({ ...form, hash })) body.append(key, value);
    body.append('fileUpload', new Blob([photo]), fileName);
    const res = await fetch(`${this.base}/api/vehicleUpload`, { method: 'POST', body });
    type Reply = NonNullable<Post<'vehicleUpload'>['responses'][200]['content']['application/json']>;
    return { status: res.status, body: (await res.json()) as Reply };
  }

  /** A photo by a path relative to `/files/`, as `fileWebPath` gives it. */
  photo(webPath: string, headers: Record<string, string> = {}) {
    return fetch(`${this.base}/files/${webPath}`, { headers });
  }
}
