import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake';
import { TempDir } from './TempDir';

beforeEach(async () => {
  installFakePlatform();
  await TempDir.sysDir();
});

describe('TempDir', () => {
  it('writes and reads files by relative or full path', async () => {
    const full = await TempDir.writeFile('crop/a.jpg', new Uint8Array([1, 2, 3]));
    expect(full).toBe(`${TempDir.tempPath}/crop/a.jpg`);
    expect(await TempDir.readFile(full)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await TempDir.readFile('crop/a.jpg')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await TempDir.readFile('crop/missing.jpg')).toBeNull();
  });

  it.each(['../secrets.env', 'a/../../b', 'opfs:/elsewhere/x', ''])('refuses the path %j', async (path) => {
    await expect(TempDir.writeFile(path, new Uint8Array([0]))).rejects.toThrow();
  });
});
