// Multipart forms that are cut off or malformed, on every route that reads one: a readable
// refusal with code 400, never a server error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Paths, PATH_REMOVED_KEYS } from '@zephio/protocol';
import { sign, startServer, type TestServer } from '../test/harness.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
  await s.listen();
});
afterAll(() => s.close());

const B = 'zephioFormBoundary42';
const FORM = `multipart/form-data; boundary=${B}`;
const head = (name: string, file: string) => `--${B}\r\nContent-Disposition: form-data; name="${name}"; filename="${file}"\r\nContent-Type: application/octet-stream\r\n\r\n`;

// [case, content type, body]
const MALFORMED: [string, string, string][] = [
  ['cut off inside the file', FORM, `${head('file', 'a.txt')}The meeting is on Tues`],
  ['cut off before the closing boundary', FORM, `${head('file', 'a.txt')}Notes\r\n`],
  ['cut off inside the part headers', FORM, `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"`],
  ['a second file part cut off', FORM, `${head('file', 'a.txt')}Notes\r\n${head('other', 'b.txt')}More no`],
  ['no boundary in the content type', 'multipart/form-data', `${head('file', 'a.txt')}Notes\r\n--${B}--\r\n`],
  ['an empty boundary', 'multipart/form-data; boundary=', `${head('file', 'a.txt')}Notes\r\n--${B}--\r\n`],
  ['another boundary than the body uses', 'multipart/form-data; boundary=somethingElse', `${head('file', 'a.txt')}Notes\r\n--${B}--\r\n`],
  ['a broken content type', `multipart/; boundary=${B}`, `${head('file', 'a.txt')}Notes\r\n--${B}--\r\n`],
];

const ROUTES: { path: string; httpStatus: number }[] = [
  // answer streams fail with the HTTP status; plain endpoints answer the envelope with 200
  { path: Paths.documentStream, httpStatus: 400 },
  { path: Paths.upload, httpStatus: 200 },
];

describe('malformed multipart forms', () => {
  for (const { path, httpStatus } of ROUTES) {
    it.each(MALFORMED)(`${path}: %s is refused with a readable message`, async (_case, contentType, body) => {
      const env = await sign({ question: 'What is in it?', conversationId: '', deviceMac: 'device-1', aiVersion: '', language: 'en', type: '1' }, { removeKeys: PATH_REMOVED_KEYS[path] });
      const res = await fetch(`${s.url}${path}?${new URLSearchParams({ bundle: env.bundle, security: env.security })}`, {
        method: 'POST',
        headers: { 'content-type': contentType },
        body,
      });
      expect(res.status).toBe(httpStatus);
      const j = (await res.json()) as { code: number; msg: string; data: unknown };
      expect(j).toEqual({ code: 400, msg: expect.stringMatching(/^The .{20,}/), data: null });
    });
  }

  it('keeps serving after them', async () => {
    const res = await fetch(`${s.url}/healthz`);
    expect(res.status).toBe(200);
  });
});
