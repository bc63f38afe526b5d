import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { REQUEST_TIMEOUT_MS } from './http-client';

export interface UploadRequest {
  /** Address of the local file (a file or blob address). */
  readonly filePath: string;
  readonly url: string;
  readonly fileKey: string;
  readonly fileName: string;
  readonly mimeType: string;
  /** Form parameters, sent as form fields in this order. */
  readonly params: ReadonlyArray<readonly [string, string]>;
}

/** Multipart upload of one local file; resolves with the reply body, rejects on a transport failure. */
export interface FileUploader {
  upload(request: UploadRequest): Promise<string>;
}

/** In the browser: read the file address as a blob and post multipart form data. */
class WebFileUploader implements FileUploader {
  async upload(request: UploadRequest): Promise<string> {
    const file = await fetch(request.filePath);
    if (!file.ok) throw new Error(`cannot read ${request.fileName}`);
    const blob = await file.blob();
    const form = new FormData();
    for (const [name, value] of request.params) form.append(name, value);
    form.append(request.fileKey, blob, request.fileName);
    const reply = await fetch(request.url, { method: 'POST', body: form, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    return await reply.text();
  }
}

type FileTransferModule = Pick<typeof import('@capacitor/file-transfer'), 'FileTransfer'>;

/**
 * What the file-transfer plugin rejects with when the server answered an
 * error status: the reply travels in `data`, beside the plugin's own code.
 */
interface TransferRejection {
  data?: { httpStatus?: unknown; body?: unknown };
}

/** The server's reply out of a rejection, when the server did answer. */
function replyOfRejection(err: unknown): string | null {
  const data = (err as TransferRejection | null)?.data;
  if (!data || typeof data.httpStatus !== 'number' || typeof data.body !== 'string') return null;
  return data.body;
}

/**
 * On a phone: the native file transfer, fields as form parameters, not
 * chunked. The plugin rejects every HTTP error status; a refusal's reply
 * is handed back like any other, so its message reaches the user.
 */
export class NativeFileUploader implements FileUploader {
  constructor(private readonly load: () => Promise<FileTransferModule> = () => import('@capacitor/file-transfer')) {}

  async upload(request: UploadRequest): Promise<string> {
    const { FileTransfer } = await this.load();
    try {
      const result = await FileTransfer.uploadFile({
        url: request.url,
        path: request.filePath,
        fileKey: request.fileKey,
        mimeType: request.mimeType,
        chunkedMode: false,
        params: Object.fromEntries(request.params),
      });
      return result.response ?? '';
    } catch (err) {
      const reply = replyOfRejection(err);
      if (reply === null) throw err;
      return reply;
    }
  }
}

export const FILE_UPLOADER = new InjectionToken<FileUploader>('FileUploader', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeFileUploader() : new WebFileUploader()),
});
