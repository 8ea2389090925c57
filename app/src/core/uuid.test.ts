import { describe, expect, it } from 'vitest';
import { uuidV1, uuidV1Time } from './uuid';

const V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('uuidV1', () => {
  it('is a 36-character version-1 RFC 4122 id that carries its time', () => {
    const at = Date.UTC(2024, 4, 17, 8, 30, 15, 123);
    const id = uuidV1(at);
    expect(id).toMatch(V1);
    expect(uuidV1Time(id)).toBe(at);
    // The node id has the multicast bit set: no hardware address is claimed.
    expect(parseInt(id.slice(24, 26), 16) & 1).toBe(1);
  });

  it('lays the time out as the RFC says: the Unix epoch is 0x01B21DD213814000 ticks after 1582-10-15', () => {
    const id = uuidV1(0);
    expect(id.slice(0, 18)).toBe('13814000-1dd2-11b2');
  });

  it('gives distinct ids within one millisecond, and when the clock goes back', () => {
    const now = Date.now() + 10_000;
    const ids = new Set<string>();
    for (let i = 0; i < 5000; i++) ids.add(uuidV1(now));
    ids.add(uuidV1(now - 60_000));
    ids.add(uuidV1(now - 60_000));
    expect(ids.size).toBe(5002);
    for (const id of ids) expect(id).toMatch(V1);
  });

  it('refuses to read a time from an id of another version', () => {
    expect(() => uuidV1Time('123e4567-e89b-42d3-a456-426614174000')).toThrow(TypeError);
  });
});
