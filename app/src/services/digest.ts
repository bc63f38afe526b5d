import { loadOnce } from '../app/lazy';

/**
 * MD5 of a text's UTF-8 bytes. Its code is not needed to show the first
 * screen, so it comes in on first use (or when the user starts typing).
 */
export const loadDigest: () => Promise<(text: string) => string> = loadOnce(() => import('@velmora/protocol/md5').then((m) => m.md5Hex));

export async function md5Hex(text: string): Promise<string> {
  return (await loadDigest())(text);
}
