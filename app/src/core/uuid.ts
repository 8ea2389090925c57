/**
 * Time-based UUIDs (version 1, RFC 4122 variant) in the standard 36-character text form.
 *
 * The node id is a random 48-bit number with the multicast bit set (the RFC's choice when no hardware
 * address is used), and the clock sequence is random; both are drawn once per process. Several ids
 * made within one 100-nanosecond tick are kept distinct by counting up within the tick.
 */

/** 100-nanosecond intervals between 1582-10-15 (the Gregorian reform) and 1970-01-01. */
const GREGORIAN_OFFSET = 122192928000000000n;

let nodeId: Uint8Array | null = null;
let clockSeq = 0;
let lastTicks = -1n;

function random(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

function hex(value: bigint | number, digits: number): string {
  return value.toString(16).padStart(digits, '0');
}

/** A new version-1 UUID, e.g. "1b4e28ba-2fa1-11d2-883f-b9a761bde3fb". `nowMs` is for tests. */
export function uuidV1(nowMs: number = Date.now()): string {
  if (!nodeId) {
    nodeId = random(6);
    nodeId[0] |= 0x01;
    const seq = random(2);
    clockSeq = ((seq[0] << 8) | seq[1]) & 0x3fff;
  }
  let ticks = BigInt(Math.floor(nowMs)) * 10000n + GREGORIAN_OFFSET;
  if (ticks <= lastTicks) {
    if (lastTicks - ticks < 10000n) {
      // Same millisecond (or a clock that stood still): the next free tick keeps ids unique.
      ticks = lastTicks + 1n;
    } else {
      // The clock went back: a new clock sequence tells the ids apart, as the RFC asks.
      clockSeq = (clockSeq + 1) & 0x3fff;
    }
  }
  lastTicks = ticks > lastTicks ? ticks : lastTicks;
  const timeLow = ticks & 0xffffffffn;
  const timeMid = (ticks >> 32n) & 0xffffn;
  const timeHi = (ticks >> 48n) & 0x0fffn;
  const node = Array.from(nodeId, (b) => hex(b, 2)).join('');
  return [
    hex(timeLow, 8),
    hex(timeMid, 4),
    hex(0x1000n | timeHi, 4),
    hex(0x8000 | clockSeq, 4),
    node,
  ].join('-');
}

/** The Unix time in milliseconds that a version-1 UUID carries (for tests and diagnostics). */
export function uuidV1Time(uuid: string): number {
  const m = /^([0-9a-f]{8})-([0-9a-f]{4})-1([0-9a-f]{3})-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i.exec(uuid);
  if (!m) throw new TypeError('not a version-1 UUID');
  const ticks = (BigInt('0x' + m[3]) << 48n) | (BigInt('0x' + m[2]) << 32n) | BigInt('0x' + m[1]);
  return Number((ticks - GREGORIAN_OFFSET) / 10000n);
}
