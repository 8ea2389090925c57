/*
 * Stores, reads and deletes temporary files by path inside one OPFS folder. Each file operation
 * splits its path, walks down from the cached root folder to the parent directory, then acts on
 * the last segment. Only writing creates missing subfolders; for reading and removing, a missing
 * entry is a normal outcome, not an error.
 */
import type { TempFiles } from '../types';
import { tempPathSegments } from '../tempPath';

/** The temporary folder: "tmp" in the origin private file system (OPFS). */
const FOLDER = 'tmp';

export class WebTempFiles implements TempFiles {
  private _root?: Promise<FileSystemDirectoryHandle>;

  private root(): Promise<FileSystemDirectoryHandle> {
    // Caches the promise rather than the handle, so overlapping first calls share one lookup.
    return (this._root ??= navigator.storage.getDirectory().then((r) => r.getDirectoryHandle(FOLDER, { create: true })));
  }

  private async parent(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const segments = tempPathSegments(path);
    let dir = await this.root();
    // Without `create`, a missing folder rejects with NotFoundError, which `read` and `remove`
    // catch.
    for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create });
    return { dir, name: segments[segments.length - 1] };
  }

  async dirPath(): Promise<string> {
    await this.root();
    return `opfs:/${FOLDER}`;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const { dir, name } = await this.parent(path, true);
    const file = await dir.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } finally {
      await writable.close();
    }
  }

  async read(path: string): Promise<Uint8Array | null> {
    try {
      const { dir, name } = await this.parent(path, false);
      const file = await (await dir.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      // TypeMismatchError means a folder stands where a file was expected, or the reverse.
      if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) return null;
      throw e;
    }
  }

  async remove(path: string): Promise<void> {
    try {
      const { dir, name } = await this.parent(path, false);
      // `recursive` lets a folder go together with its contents; without it a non-empty one is
      // refused.
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') return;
      throw e;
    }
  }
}
