/** Pictures kept by the server: uploads and generated images, stored under random names. */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync, renameSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../store/db.js';
import { nowSeconds } from '../store/db.js';
import { sniffImage } from './sniff.js';

export const UPLOAD_ROUTE = '/uploads/';
const NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

export interface StoredUpload {
  name: string;
  contentType: string;
  size: number;
}

export class UploadStore {
  readonly dir: string;

  constructor(private readonly db: Db, dataDir: string) {
    this.dir = join(dataDir, 'uploads');
    // readable by the server's user only, also when an earlier start left it wider
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
  }

  /** Stores the bytes when they are a picture; null when they are not. */
  save(bytes: Uint8Array, origin: 'upload' | 'generated'): StoredUpload | null {
    const kind = sniffImage(bytes);
    if (!kind) return null;
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    const file = join(this.dir, name);
    const tmp = file + '.part';
    writeFileSync(tmp, bytes, { mode: 0o600 });
    renameSync(tmp, file);
    try {
      this.db.prepare('INSERT INTO uploads (name, content_type, size, origin, created_at) VALUES (?, ?, ?, ?, ?)').run(name, kind.contentType, bytes.length, origin, nowSeconds());
    } catch (e) {
      try {
        unlinkSync(file);
      } catch {}
      throw e;
    }
    return { name, contentType: kind.contentType, size: bytes.length };
  }

  /** Deletes a stored picture and its row; false when there was none. */
  remove(name: string): boolean {
    if (!NAME.test(name)) return false;
    const gone = this.db.prepare('DELETE FROM uploads WHERE name = ?').run(name).changes > 0;
    try {
      unlinkSync(join(this.dir, name));
    } catch {}
    return gone;
  }

  get(name: string): (StoredUpload & { file: string }) | null {
    if (!NAME.test(name)) return null;
    const row = this.db.prepare('SELECT name, content_type AS contentType, size FROM uploads WHERE name = ?').get(name) as StoredUpload | undefined;
    return row ? { ...row, file: join(this.dir, row.name) } : null;
  }

  /**
   * The upload an address names, when it is one of ours: the path "/uploads/<name>" of a stored
   * picture. The host part is not trusted for anything; the file is always read from our folder.
   */
  fromAddress(address: unknown): (StoredUpload & { file: string }) | null {
    if (typeof address !== 'string' || address.length > 2048) return null;
    let path: string;
    try {
      path = new URL(address, 'http://local.invalid').pathname;
    } catch {
      return null;
    }
    if (!path.startsWith(UPLOAD_ROUTE)) return null;
    return this.get(path.slice(UPLOAD_ROUTE.length));
  }
}

export function uploadAddress(base: string, name: string): string {
  return `${base}${UPLOAD_ROUTE}${name}`;
}
