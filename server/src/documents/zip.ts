import { Inflate } from 'fflate';
import { DocumentRefused, TOO_COMPLEX } from './refused.js';
import { StopWalk, startXmlWalk, type XmlHandlers } from './xml.js';

/**
 * A zip reader for untrusted archives. Entries come from the central directory; each is inflated
 * in small steps with its declared size as a hard ceiling (a lying size stops the inflate at once),
 * the declared sizes together may not pass `maxTotal`, and what is really unpacked stops at a
 * budget per part and per document.
 */

export interface ZipLimits {
  /** most bytes all entries may unpack to together */
  maxTotal: number;
  maxEntries: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = { maxTotal: 100 * 1024 * 1024, maxEntries: 10_000 };

interface CentralEntry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

const corrupt = () => new DocumentRefused('The file is damaged and cannot be read.');

function listEntries(data: Uint8Array, limits: ZipLimits): CentralEntry[] {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const u64 = (at: number) => Number(view.getBigUint64(at, true));
  // end of central directory: within the last 22 + 65535 bytes
  let eocd = -1;
  for (let at = data.length - 22; at >= 0 && at >= data.length - 22 - 65535; at--) {
    if (u32(at) === 0x06054b50) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw corrupt();
  let count = u16(eocd + 10);
  let dirOffset = u32(eocd + 16);
  if (count === 0xffff || dirOffset === 0xffffffff) {
    const locator = eocd - 20;
    if (locator < 0 || u32(locator) !== 0x07064b50) throw corrupt();
    const zip64 = u64(locator + 8);
    if (zip64 + 56 > data.length || u32(zip64) !== 0x06064b50) throw corrupt();
    count = u64(zip64 + 32);
    dirOffset = u64(zip64 + 48);
  }
  if (count > limits.maxEntries) throw new DocumentRefused('The file holds too many parts to be read safely.');
  const entries: CentralEntry[] = [];
  let at = dirOffset;
  let total = 0;
  const names = new TextDecoder('utf-8');
  for (let i = 0; i < count; i++) {
    if (at + 46 > data.length || u32(at) !== 0x02014b50) throw corrupt();
    const flags = u16(at + 8);
    const method = u16(at + 10);
    let compressedSize = u32(at + 20);
    let size = u32(at + 24);
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    let localOffset = u32(at + 42);
    if (at + 46 + nameLength + extraLength > data.length) throw corrupt();
    const name = names.decode(data.subarray(at + 46, at + 46 + nameLength));
    // zip64 sizes and offset live in extra field 1, in this order, only for the fields marked 0xffffffff
    let extra = at + 46 + nameLength;
    const extraEnd = extra + extraLength;
    while (extra + 4 <= extraEnd) {
      const id = u16(extra);
      const length = u16(extra + 2);
      if (id === 1) {
        let field = extra + 4;
        const next = () => {
          if (field + 8 > extra + 4 + length) throw corrupt();
          const value = u64(field);
          field += 8;
          return value;
        };
        if (size === 0xffffffff) size = next();
        if (compressedSize === 0xffffffff) compressedSize = next();
        if (localOffset === 0xffffffff) localOffset = next();
      }
      extra += 4 + length;
    }
    total += size;
    if (total > limits.maxTotal) {
      throw new DocumentRefused('The file unpacks to far more data than a document holds, so it was not read.');
    }
    entries.push({ name, method, flags, compressedSize, size, localOffset });
    at = extraEnd + commentLength;
  }
  return entries;
}

export interface ZipArchive {
  names: string[];
  has(name: string): boolean;
  /** the entry's bytes, or undefined when absent; read once and kept for the rest of the job */
  read(name: string): Uint8Array | undefined;
  /** the entry as UTF-8 text, or undefined when absent */
  text(name: string): string | undefined;
  /**
   * Walks the entry's XML as it is unpacked, without holding all of it. False when the entry is
   * absent or was walked before (a part named twice is read once).
   */
  walk(name: string, handlers: XmlHandlers): boolean;
}

/** Past this many unpacked bytes of one part, or of all parts of one document, unpacking stops. */
export interface UnpackBudget {
  partBytes: number;
  totalBytes: number;
}

export const DEFAULT_UNPACK_BUDGET: UnpackBudget = { partBytes: 16 * 1024 * 1024, totalBytes: 64 * 1024 * 1024 };

/** Thrown through a walk when a part, or the whole document, reached its unpacking budget. */
export class BudgetReached extends StopWalk {
  constructor() {
    super(TOO_COMPLEX);
  }
}

/** Compressed bytes handed to the inflater at a time: bounds what one step can unpack (about 1000×). */
const INPUT_STEP = 16 * 1024;

/** Opens an archive; entries are unpacked only when read. Throws DocumentRefused for damaged or oversized ones. */
export function openZip(data: Uint8Array, limits: ZipLimits = DEFAULT_ZIP_LIMITS, budget: UnpackBudget = DEFAULT_UNPACK_BUDGET): ZipArchive {
  const entries = new Map<string, CentralEntry>();
  for (const entry of listEntries(data, limits)) entries.set(entry.name, entry);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const cache = new Map<string, Uint8Array>();
  const walked = new Set<string>();
  let unpacked = 0;

  /** Streams the entry's bytes to `sink` in pieces, counting them against the budgets. */
  const unpack = (entry: CentralEntry, sink: (chunk: Uint8Array) => void): void => {
    if (entry.flags & 1) throw new DocumentRefused('The file is protected by a password and cannot be read.');
    const local = entry.localOffset;
    if (local + 30 > data.length || view.getUint32(local, true) !== 0x04034b50) throw corrupt();
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    const end = start + entry.compressedSize;
    if (end > data.length) throw corrupt();
    const packed = data.subarray(start, end);
    let size = 0;
    const take = (chunk: Uint8Array) => {
      if (chunk.length === 0) return;
      // an entry that unpacks to more than it declared is damaged (or lying)
      if (size + chunk.length > entry.size) throw corrupt();
      const allowed = Math.min(chunk.length, budget.partBytes - size, budget.totalBytes - unpacked);
      if (allowed > 0) {
        size += allowed;
        unpacked += allowed;
        sink(allowed < chunk.length ? chunk.subarray(0, allowed) : chunk);
      }
      if (allowed < chunk.length) throw new BudgetReached();
    };
    if (entry.method === 0) {
      if (entry.compressedSize !== entry.size) throw corrupt();
      for (let at = 0; at < packed.length; at += 1024 * 1024) take(packed.subarray(at, at + 1024 * 1024));
      return;
    }
    if (entry.method !== 8) throw new DocumentRefused('The file uses a kind of compression that cannot be read.');
    if (entry.size === 0) return;
    const inflater = new Inflate(take);
    for (let at = 0; at < packed.length; at += INPUT_STEP) {
      try {
        inflater.push(packed.subarray(at, at + INPUT_STEP), at + INPUT_STEP >= packed.length);
      } catch (err) {
        if (err instanceof DocumentRefused || err instanceof StopWalk) throw err;
        throw corrupt();
      }
    }
  };

  const read = (name: string): Uint8Array | undefined => {
    const entry = entries.get(name);
    if (!entry) return undefined;
    const cached = cache.get(name);
    if (cached) return cached;
    const chunks: Uint8Array[] = [];
    unpack(entry, (chunk) => chunks.push(chunk.slice()));
    const bytes = chunks.length === 1 ? chunks[0] : concat(chunks);
    cache.set(name, bytes);
    return bytes;
  };

  return {
    names: [...entries.keys()],
    has: (name) => entries.has(name),
    read,
    text(name) {
      const bytes = read(name);
      return bytes === undefined ? undefined : new TextDecoder('utf-8').decode(bytes);
    },
    walk(name, handlers) {
      const entry = entries.get(name);
      if (!entry || walked.has(name)) return false;
      walked.add(name);
      const xml = startXmlWalk(handlers);
      const cached = cache.get(name);
      if (cached) {
        xml.write(new TextDecoder('utf-8').decode(cached));
      } else {
        const decoder = new TextDecoder('utf-8');
        unpack(entry, (chunk) => xml.write(decoder.decode(chunk, { stream: true })));
        xml.write(decoder.decode());
      }
      xml.close();
      return true;
    },
  };
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
