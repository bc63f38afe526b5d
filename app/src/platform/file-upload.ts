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
export class WebFileUploader implements FileUploader {
  async upload(request: UploadRequest): Promise<string> {
    const file = await fetch(request.filePath);
    if (!file.ok) throw new Error(`cannot read ${request.fileName}`);
    const blob = await file.blob();
    const form = new FormData();
    for (const [name, value] of request.params) form.append(name, value);
    form.append(request.fileKey, blob, request.fileName);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    try {
      const reply = await fetch(request.url, { method: 'POST', body: form, signal: controller.signal });
      return await reply.text();
    } finally {
      clearTimeout(timer);
    }
  }
}

/** On a phone: the native file transfer, fields as form parameters, not chunked. */
export class NativeFileUploader implements FileUploader {
  async upload(request: UploadRequest): Promise<string> {
    const { FileTransfer } = await import('@capacitor/file-transfer');
    const result = await FileTransfer.uploadFile({
      url: request.url,
      path: request.filePath,
      fileKey: request.fileKey,
      mimeType: request.mimeType,
      chunkedMode: false,
      params: Object.fromEntries(request.params),
    });
    return result.response ?? '';
  }
}

export const FILE_UPLOADER = new InjectionToken<FileUploader>('FileUploader', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeFileUploader() : new WebFileUploader()),
});
