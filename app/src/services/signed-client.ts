import { inject, Injectable } from '@angular/core';
import {
  OPERATIONS,
  isReply,
  isSuccess,
  signatureInput,
  unsignedEnvelope,
  type Failure,
  type Fields,
  type JsonOperationName,
  type OperationName,
  type Result,
  type UserData,
  type WireValue,
} from '@velmora/protocol/wire';
import { APP_CONFIG, STORE_KEYS } from '../app/app-config';
import { CLOCK } from '../platform/device';
import { FILE_UPLOADER } from '../platform/file-upload';
import { HTTP_TRANSPORT } from '../platform/http-client';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { md5Hex } from './digest';
import { TRANSPORT_FAILURE, UPLOAD_FAILURE } from './messages';

export const CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

const failure = (msg: string): Failure => ({ success: false, msg });

/**
 * Reads a reply body: a JSON object with a boolean `success`, or nothing
 * usable. A refusal keeps only its message (empty when it has none).
 */
function readReply<Op extends OperationName>(op: Op, body: string): Result<Op> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isReply(parsed)) return null;
  if (isSuccess(op, parsed)) return parsed;
  return failure(typeof parsed.msg === 'string' ? parsed.msg : '');
}

/**
 * Builds, signs and sends the backend's operations. Every call resolves
 * exactly once with the parsed reply or with a failure result; it never
 * rejects.
 */
@Injectable({ providedIn: 'root' })
export class SignedClient {
  private readonly config = inject(APP_CONFIG);
  private readonly http = inject(HTTP_TRANSPORT);
  private readonly uploader = inject(FILE_UPLOADER);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly clock = inject(CLOCK);

  /** Sends one JSON operation. Operations that act for the user read the stored user first. */
  async send<Op extends JsonOperationName>(op: Op, fields: Fields<Op>): Promise<Result<Op>> {
    try {
      let userId: WireValue | undefined;
      if (OPERATIONS[op].userId) {
        const user = await this.store.get<UserData>(STORE_KEYS.userData);
        if (!user) return failure(TRANSPORT_FAILURE);
        userId = user.id;
      }
      const envelope = await this.envelope(op, fields, userId);
      const body = await this.http.post(this.config.api.url[op], JSON.stringify(envelope), { 'Content-Type': CONTENT_TYPE });
      return readReply(op, body) ?? failure(TRANSPORT_FAILURE);
    } catch {
      return failure(TRANSPORT_FAILURE);
    }
  }

  /** The multipart upload of a document photo: its five fields travel as form parameters. */
  async upload(fields: Fields<'vehicleUpload'>, filePath: string): Promise<Result<'vehicleUpload'>> {
    try {
      const envelope = await this.envelope('vehicleUpload', fields);
      const body = await this.uploader.upload({
        filePath,
        url: this.config.api.url.vehicleUpload,
        fileKey: 'fileUpload',
        fileName: filePath.slice(filePath.lastIndexOf('/') + 1),
        mimeType: 'multipart/form-data',
        params: Object.entries(envelope).map(([k, v]) => [k, String(v)] as const),
      });
      return readReply('vehicleUpload', body) ?? failure(UPLOAD_FAILURE);
    } catch {
      return failure(UPLOAD_FAILURE);
    }
  }

  /** The signed envelope. Loading the digest the first time takes far less than the server's clock window. */
  private async envelope<Op extends OperationName>(op: Op, fields: Fields<Op>, userId?: WireValue) {
    const reqTime = this.clock.now();
    const envelope = unsignedEnvelope(op, { appCode: this.config.appCode, reqTime, userId }, fields);
    envelope['hash'] = await md5Hex(signatureInput(op, envelope, this.config.api.secret));
    return envelope;
  }
}
