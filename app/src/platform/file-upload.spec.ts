/*
 * Runs an upload through `BackendProvider` and `NativeFileUploader` with the transfer plugin
 * replaced by a fake, and checks the result the caller gets. Each table row supplies a plugin
 * answer and the expected result. `phoneBackend` wires the fake in and keeps every options object
 * the uploader passes to the plugin, so a test can check the outcome and the request together.
 */
import { TestBed } from '@angular/core/testing';
import { BackendProvider } from '../services/backend.provider';
import { UPLOAD_FAILURE } from '../services/messages';
import { serviceEdge } from '../testing/fakes';
import { FILE_UPLOADER, NativeFileUploader } from './file-upload';

/** The plugin's rejection of an HTTP error status, as the Android and iOS code build it. */
const httpError = (httpStatus: number, body: string) =>
  Object.assign(new Error('HTTP error'), { code: 'OS-PLUG-FLTR-0011', data: { code: 'OS-PLUG-FLTR-0011', httpStatus, body, headers: {} } });

describe('upload on a phone', () => {
  function phoneBackend(answer: () => Promise<{ response?: string }>) {
    const asked: unknown[] = [];
    const uploader = new NativeFileUploader(async () => ({
      FileTransfer: {
        // Options are recorded before the wait, so a call that ends in a rejection is still in
        // `asked`.
        uploadFile: async (options: unknown) => {
          asked.push(options);
          // The transfer takes a while on a phone.
          await new Promise((r) => setTimeout(r, 5));
          // The answer is a function called here, after the wait, so a rejected promise comes into
          // being when it is returned and has a handler at once.
          return answer();
        },
      } as never,
    }));
    const edge = serviceEdge();
    TestBed.configureTestingModule({ providers: [...edge.providers, { provide: FILE_UPLOADER, useValue: uploader }] });
    return { backend: TestBed.inject(BackendProvider), asked };
  }

  const tooLarge = 'The photo is too large. Please choose a photo of at most 10 MB.';
  const clock = "Please check your phone's date and time, then try again.";
  const noPhoto = 'Please choose a photo to upload.';

  // With a numeric `httpStatus` and a string `body`, the uploader resolves with that body, so the
  // 413, 401 and 400 rows keep the server's `msg`. The 502 row takes the same path, but its body
  // is HTML and not JSON, so the fixed message is expected. The last two rows carry no reply; the
  // uploader rethrows and the fixed message is expected again.
  it.each([
    [
      'a success',
      async () => ({ response: JSON.stringify({ success: true, msg: 'The O.R. photo has been uploaded.', fileWebPath: 'uploads/a.jpg' }) }),
      { success: true, msg: 'The O.R. photo has been uploaded.', fileWebPath: 'uploads/a.jpg' },
    ],
    ['a 413 refusal', () => Promise.reject(httpError(413, JSON.stringify({ success: false, msg: tooLarge }))), { success: false, msg: tooLarge }],
    ['a 401 refusal', () => Promise.reject(httpError(401, JSON.stringify({ success: false, msg: clock }))), { success: false, msg: clock }],
    ['a 400 refusal', () => Promise.reject(httpError(400, JSON.stringify({ success: false, msg: noPhoto }))), { success: false, msg: noPhoto }],
    ['a proxy error page', () => Promise.reject(httpError(502, '<html>Bad Gateway</html>')), { success: false, msg: UPLOAD_FAILURE }],
    [
      'no connection',
      () => Promise.reject(Object.assign(new Error('Network error'), { code: 'OS-PLUG-FLTR-0010', data: { code: 'OS-PLUG-FLTR-0010' } })),
      { success: false, msg: UPLOAD_FAILURE },
    ],
    ['a rejection without data', () => Promise.reject(new Error('boom')), { success: false, msg: UPLOAD_FAILURE }],
  ])('%s reaches the screen as the server or the fixed message says', async (_name, answer, expected) => {
    const { backend, asked } = phoneBackend(answer);
    // Every row must resolve, including those where the plugin rejects.
    await expect(backend.vehicleUpload('v_1', 'OR', 'file:///cache/or.jpg')).resolves.toEqual(expected);
    // Comparing the whole array also proves that the plugin was called exactly once.
    expect(asked).toEqual([
      expect.objectContaining({ url: expect.any(String), path: 'file:///cache/or.jpg', fileKey: 'fileUpload', chunkedMode: false }),
    ]);
  });
});
