import { platform } from '../platform';

/**
 * The app's temporary folder (on the web build a folder in the origin private file system).
 * Paths handed out are `tempPath` + "/" + a relative path; `writeFile` and `readFile` take either form.
 */
export class TempDir {
  static tempPath = '';

  /** Reads the platform's temporary folder once, at start-up. */
  static async sysDir(): Promise<void> {
    TempDir.tempPath = await platform().tempFiles.dirPath();
  }

  /** The relative path inside the folder for `path` (a full path below `tempPath`, or a relative one). */
  static relative(path: string): string {
    if (TempDir.tempPath && path.startsWith(TempDir.tempPath + '/')) return path.slice(TempDir.tempPath.length + 1);
    if (/^[a-z]+:\//i.test(path)) throw new Error(`"${path}" is not inside the temporary folder`);
    return path;
  }

  /** The full path of a relative one. */
  static pathOf(relative: string): string {
    return `${TempDir.tempPath}/${relative.replace(/^\/+/, '')}`;
  }

  /** Writes (replacing) a file; resolves to its full path. */
  static async writeFile(path: string, bytes: Uint8Array): Promise<string> {
    const rel = TempDir.relative(path);
    await platform().tempFiles.write(rel, bytes);
    return TempDir.pathOf(rel);
  }

  /** The file's bytes, or null when there is none. */
  static async readFile(path: string): Promise<Uint8Array | null> {
    return platform().tempFiles.read(TempDir.relative(path));
  }

  static async deleteFile(path: string): Promise<void> {
    await platform().tempFiles.remove(TempDir.relative(path));
  }
}
