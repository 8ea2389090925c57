/**
 * Pictures kept by the server: uploads and generated images, stored under random names. With the
 * embedded SQLite file the bytes are files in the data folder; with PostgreSQL they are in the
 * database, so that every instance serves every picture, and the folder holds only a cache of them.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, writeFileSync, renameSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Sql } from '../store/sql.js';
import { nowSeconds } from '../store/db.js';
import { sniffImage } from './sniff.js';

export const UPLOAD_ROUTE = '/uploads/';
const NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

export interface StoredUpload {
  name: string;
  contentType: string;
  size: number;
}

function writeAtomically(file: string, bytes: Uint8Array): void {
  const tmp = `${file}.${randomBytes(4).toString('hex')}.part`;
  writeFileSync(tmp, bytes, { mode: 0o600 });
  renameSync(tmp, file);
}

function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {}
}

export class UploadStore {
  readonly dir: string;
  /** Whether the bytes live in the database (shared by every instance) rather than in `dir`. */
  readonly bytesInDatabase: boolean;

  constructor(private readonly sql: Sql, dataDir: string) {
    this.dir = join(dataDir, 'uploads');
    this.bytesInDatabase = sql.dialect === 'postgres';
    // readable by the server's user only, also when an earlier start left it wider
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
  }

  /** Stores the bytes when they are a picture; null when they are not. */
  async save(bytes: Uint8Array, origin: 'upload' | 'generated'): Promise<StoredUpload | null> {
    const kind = sniffImage(bytes);
    if (!kind) return null;
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    const file = join(this.dir, name);
    if (this.bytesInDatabase) {
      await this.sql.run('INSERT INTO uploads (name, content_type, size, origin, created_at, bytes) VALUES (?, ?, ?, ?, ?, ?)', [
        name,
        kind.contentType,
        bytes.length,
        origin,
        nowSeconds(),
        Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      ]);
      return { name, contentType: kind.contentType, size: bytes.length };
    }
    writeAtomically(file, bytes);
    try {
      await this.sql.run('INSERT INTO uploads (name, content_type, size, origin, created_at) VALUES (?, ?, ?, ?, ?)', [name, kind.contentType, bytes.length, origin, nowSeconds()]);
    } catch (e) {
      unlinkQuietly(file);
      throw e;
    }
    return { name, contentType: kind.contentType, size: bytes.length };
  }

  /** Deletes a stored picture and its row; false when there was none. */
  async remove(name: string): Promise<boolean> {
    if (!NAME.test(name)) return false;
    const gone = (await this.sql.run('DELETE FROM uploads WHERE name = ?', [name])).changes > 0;
    unlinkQuietly(join(this.dir, name));
    return gone;
  }

  /** The stored picture and a file with its bytes (from the database's cache when they are kept there). */
  async get(name: string): Promise<(StoredUpload & { file: string }) | null> {
    if (!NAME.test(name)) return null;
    const row = await this.sql.get<StoredUpload>('SELECT name, content_type AS "contentType", size FROM uploads WHERE name = ?', [name]);
    const file = join(this.dir, name);
    if (!row) {
      // Deleted through another instance: its cached copy goes too.
      if (this.bytesInDatabase) unlinkQuietly(file);
      return null;
    }
    if (this.bytesInDatabase && !existsSync(file)) {
      const data = await this.sql.get<{ bytes: Buffer | null }>('SELECT bytes FROM uploads WHERE name = ?', [name]);
      if (!data?.bytes) return null;
      writeAtomically(file, data.bytes);
    }
    return { ...row, file };
  }

  /**
   * The upload an address names, when it is one of ours: the path "/uploads/<name>" of a stored
   * picture. The host part is not trusted for anything; the file is always read from our folder.
   */
  async fromAddress(address: unknown): Promise<(StoredUpload & { file: string }) | null> {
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
