import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { ImageOptions, Photo } from '@capacitor/camera';

/** Where the picture comes from. */
export type PictureSource = 'camera' | 'photos';

/** The failure text that means the user backed out without choosing a picture. */
export const NO_IMAGE_SELECTED = 'No Image Selected';

/**
 * One picture from the camera or the photo gallery. Resolves with the
 * picture's file address (a `blob:` address in the browser); rejects with
 * an Error whose message is the failure text, `NO_IMAGE_SELECTED` when the
 * user chose none.
 */
export interface CameraService {
  getPicture(source: PictureSource): Promise<string>;
}

/** The text of a camera failure, whatever shape it came in. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** What the plugin answers on every platform when the user closes the camera or the gallery. */
const PLUGIN_CANCELLED = 'User cancelled photos app';

type CameraModule = Pick<typeof import('@capacitor/camera'), 'Camera' | 'CameraSource' | 'CameraResultType'>;

/**
 * On a phone: the Capacitor camera plugin, brought in on first use. The
 * plugin always writes a JPEG still picture, so encoding and kind of media
 * need no option of their own.
 */
export class NativeCamera implements CameraService {
  constructor(private readonly load: () => Promise<CameraModule> = () => import('@capacitor/camera')) {}

  async getPicture(source: PictureSource): Promise<string> {
    const { Camera, CameraSource, CameraResultType } = await this.load();
    const options: ImageOptions = {
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: 75,
      resultType: CameraResultType.Uri,
      width: 1024,
      height: 768,
      saveToGallery: true,
    };
    let photo: Photo;
    try {
      photo = await Camera.getPhoto(options);
    } catch (error) {
      const text = failureText(error);
      throw new Error(text === PLUGIN_CANCELLED ? NO_IMAGE_SELECTED : text);
    }
    const address = photo.path ?? photo.webPath;
    if (!address) throw new Error('The picture has no file address.');
    return address;
  }
}

/**
 * In the browser: a file input limited to pictures (with the camera hint
 * when the camera is asked for). Must be started from a user's tap.
 */
export class WebCamera implements CameraService {
  constructor(private readonly doc: Document = document) {}

  getPicture(source: PictureSource): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      if (source === 'camera') input.setAttribute('capture', 'environment');
      const settle = (file: File | undefined) => {
        input.remove();
        if (file) resolve(URL.createObjectURL(file));
        else reject(new Error(NO_IMAGE_SELECTED));
      };
      input.addEventListener('change', () => settle(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => settle(undefined), { once: true });
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}

export const CAMERA = new InjectionToken<CameraService>('CameraService', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeCamera() : new WebCamera()),
});
