/*
 * Checks that a logo whose loading failed is requested again when the browser reports a
 * connection, and not after its component is destroyed.
 */
import { TestBed } from '@angular/core/testing';
import { BrandComponent } from './brand.component';

describe('the header logo', () => {
  it('that failed to load offline is fetched again once the connection is back, once per failure', async () => {
    const fixture = TestBed.createComponent(BrandComponent);
    fixture.detectChanges();
    const img = (fixture.nativeElement as HTMLElement).querySelector('img')!;
    const fetches: string[] = [];
    // Bound before the override below, which would otherwise call itself without end. Writes to
    // src are logged from here on, so the first render is not counted.
    const set = img.setAttribute.bind(img);
    img.setAttribute = (name: string, value: string) => (name === 'src' && fetches.push(value), set(name, value));

    img.dispatchEvent(new Event('error'));
    expect(fetches).toEqual([]);
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    expect(fetches).toEqual(['./assets/imgs/logo.png']);

    // Gone with its header: a later reconnection touches nothing.
    img.dispatchEvent(new Event('error'));
    fixture.destroy();
    window.dispatchEvent(new Event('online'));
    expect(fetches).toEqual(['./assets/imgs/logo.png']);
  });
});
