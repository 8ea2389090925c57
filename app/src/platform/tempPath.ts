/** Splits a path inside the temporary folder into its segments, refusing anything that could leave it. */
export function tempPathSegments(path: string): string[] {
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length === 0) throw new Error(`not a file path: "${path}"`);
  for (const s of segments) {
    if (s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) throw new Error(`refused path segment "${s}" in "${path}"`);
  }
  return segments;
}
