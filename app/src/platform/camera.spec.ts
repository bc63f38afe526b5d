/*
 * Exercises both ways of taking a picture without a device or a real chooser. The phone half
 * passes a hand-made module to NativeCamera's loader, then checks the options sent, which address
 * comes back and how failures are worded. The browser half runs WebCamera on the test DOM: it
 * catches the file input at the moment it is clicked, plays the user's part by dispatching events
 * on it, and checks the result and that the input is gone.
 */
import { CameraResultType, CameraSource, type ImageOptions } from '@capacitor/camera';
import { NativeCamera, NO_IMAGE_SELECTED, WebCamera } from './camera';

describe('camera on a phone', () => {
  // The options are recorded before `answer` runs, so they are kept even when the answer rejects.
  // The enums are the real ones; only `Camera` is replaced.
  function plugin(answer: () => Promise<object>) {
    const asked: ImageOptions[] = [];
    const camera = new NativeCamera(async () => ({
      Camera: { getPhoto: (o: ImageOptions) => (asked.push(o), answer()) } as never,
      CameraSource,
      CameraResultType,
    }));
    return { camera, asked };
  }

  it('asks for a JPEG file of at most 1024 x 768 at quality 75, saved to the album, from the chosen source', async () => {
    const { camera, asked } = plugin(async () => ({
      path: 'file:///cache/a.jpg',
      webPath: 'capacitor://localhost/_capacitor_file_/cache/a.jpg',
      format: 'jpeg',
    }));
    // Both addresses are present here, and `path` wins over `webPath`.
    await expect(camera.getPicture('camera')).resolves.toBe('file:///cache/a.jpg');
    await camera.getPicture('photos');
    const common = { quality: 75, resultType: CameraResultType.Uri, width: 1024, height: 768, saveToGallery: true };
    expect(asked).toEqual([
      { source: CameraSource.Camera, ...common },
      { source: CameraSource.Photos, ...common },
    ]);
  });

  it.each([
    ['User cancelled photos app', NO_IMAGE_SELECTED],
    ['User denied access to camera', 'User denied access to camera'],
    ['Unable to process image', 'Unable to process image'],
  ])('the plugin failure %j reaches the screen as %j', async (message, text) => {
    const { camera } = plugin(() => Promise.reject(Object.assign(new Error(message), { code: undefined })));
    // An Error as the expected value compares the whole message, where a plain string would also
    // accept a longer text containing it.
    await expect(camera.getPicture('photos')).rejects.toThrow(new Error(text));
  });

  it('falls back to the web address, and fails when the plugin gives none', async () => {
    await expect(plugin(async () => ({ webPath: 'blob:x/1', format: 'jpeg' })).camera.getPicture('photos')).resolves.toBe('blob:x/1');
    await expect(plugin(async () => ({ format: 'jpeg' })).camera.getPicture('photos')).rejects.toThrow('The picture has no file address.');
  });
});

describe('camera in the browser', () => {
  let created: Blob[];
  const original = URL.createObjectURL;
  beforeEach(() => {
    created = [];
    // The address carries the count after the push, so the first blob of each test gets `/1`.
    URL.createObjectURL = (blob: Blob) => (created.push(blob), `blob:http://localhost/${created.length}`);
  });
  afterEach(() => {
    URL.createObjectURL = original;
  });

  // Call this before `getPicture`, which clicks its input synchronously. The replaced `click` puts
  // the original back on its first call, so it catches one input and opens no chooser.
  function nextInput(): Promise<HTMLInputElement> {
    return new Promise((resolve) => {
      const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
        HTMLInputElement.prototype.click = click;
        resolve(this);
      };
    });
  }

  it('opens a picture-only file input and answers the chosen file as a blob address', async () => {
    const opened = nextInput();
    const picture = new WebCamera().getPicture('photos');
    const input = await opened;
    expect([input.type, input.accept, input.hasAttribute('capture'), input.isConnected]).toEqual(['file', 'image/*', false, true]);
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'or.jpg', { type: 'image/jpeg' });
    // `files` is an accessor on the prototype, so an own property shadows it. A plain array will
    // do, as only `files?.[0]` is read.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await expect(picture).resolves.toBe('blob:http://localhost/1');
    expect(created).toEqual([file]);
    expect(input.isConnected).toBe(false);
  });

  it('asks for the camera with the capture hint, and a closed chooser is "No Image Selected"', async () => {
    const opened = nextInput();
    const picture = new WebCamera().getPicture('camera');
    const input = await opened;
    expect(input.getAttribute('capture')).toBe('environment');
    input.dispatchEvent(new Event('cancel'));
    await expect(picture).rejects.toThrow(new Error(NO_IMAGE_SELECTED));
    expect(input.isConnected).toBe(false);
  });
});
