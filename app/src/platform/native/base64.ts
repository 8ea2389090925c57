/** Bytes to and from base64, the form in which Capacitor's bridge carries file contents. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** Accepts plain base64 and "data:…;base64," addresses. Throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  const comma = text.startsWith('data:') ? text.indexOf(',') : -1;
  const binary = atob((comma >= 0 ? text.slice(comma + 1) : text).replace(/\s+/g, ''));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Whether a plugin's rejection says the user closed the picker or sheet (the plugins word it differently). */
export function isCancellation(e: unknown): boolean {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return /cancel+ed|canceled|dismissed|no (image|file)s? (picked|selected)/i.test(message);
}
