/** Recognises a picture by its first bytes, never by its name or declared type. */

export interface ImageKind {
  contentType: string;
  /**
   * Without the dot. The store's NAME pattern must list it too, or a saved picture could not be
   * fetched by name.
   */
  ext: string;
}

function startsWith(bytes: Uint8Array, sig: number[], offset = 0): boolean {
  // Too short to hold the signature: WEBP at offset 8 needs 12 bytes.
  if (bytes.length < offset + sig.length) return false;
  return sig.every((b, i) => bytes[offset + i] === b);
}

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

export function sniffImage(bytes: Uint8Array): ImageKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { contentType: 'image/jpeg', ext: 'jpg' };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { contentType: 'image/png', ext: 'png' };
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return { contentType: 'image/gif', ext: 'gif' };
  // RIFF also opens other formats such as WAV, hence the second check; bytes 4 to 7 hold a size.
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return { contentType: 'image/webp', ext: 'webp' };
  return null;
}
