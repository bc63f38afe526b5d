import type { CameraService, PictureSource } from '../platform/camera';
import type { ChooserButton } from '../screens/vehicle-modal/source-chooser';

/** The camera edge: records each request and answers with `answer` (an address, or a failure text). */
export class FakeCamera implements CameraService {
  readonly requests: PictureSource[] = [];
  answer: { address: string } | { failure: string } = { address: 'file:///photos/or.jpg' };
  async getPicture(source: PictureSource): Promise<string> {
    this.requests.push(source);
    if ('failure' in this.answer) throw new Error(this.answer.failure);
    return this.answer.address;
  }
}

/** Records the source chooser instead of showing it; `tap` presses one of its buttons. */
export class FakeChooser {
  readonly opened: { header: string; buttons: readonly ChooserButton[] }[] = [];
  async open(header: string, buttons: readonly ChooserButton[]): Promise<void> {
    this.opened.push({ header, buttons });
  }
  tap(text: string): void {
    const chooser = this.opened.at(-1);
    const button = chooser?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no chooser button ${text}`);
    button.handler?.();
  }
}
