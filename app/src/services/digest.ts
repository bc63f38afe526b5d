/**
 * MD5 of a text's UTF-8 bytes. Its code is not needed to show the first
 * screen, so it comes in on first use (or when the user starts typing).
 */
let loading: Promise<(text: string) => string> | null = null;

export function loadDigest(): Promise<(text: string) => string> {
  loading ??= import('@velmora/protocol/md5').then((m) => m.md5Hex);
  return loading;
}

export async function md5Hex(text: string): Promise<string> {
  return (await loadDigest())(text);
}
