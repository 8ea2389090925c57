// Request and connection limits over real loopback sockets: slow clients are dropped, a request
// that is not answered in time ends, answer streams are not cut, and one address holds only so
// many connections.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Paths } from '@zephio/protocol';
import { COMMON_HEADERS, readStream, sign, startServer, type TestServer } from '../test/harness.js';
import { ScriptedProvider } from '../llm/scripted.js';
import type { ChatProvider } from '../llm/provider.js';

/** The scripted provider, except that its model list can be made to hang. */
class StallingProvider implements ChatProvider {
  readonly kind = 'scripted' as const;
  stallList = false;
  constructor(private readonly inner: ScriptedProvider) {}
  listModels() {
    return this.stallList ? new Promise<never>(() => {}) : this.inner.listModels();
  }
  stream(req: Parameters<ChatProvider['stream']>[0]) {
    return this.inner.stream(req);
  }
}

const provider = new StallingProvider(new ScriptedProvider({ delayMs: 40, script: {} }));
/** A mailer that never finishes sending: the code request's handler hangs after its body was read. */
const stallingMailer = { send: () => new Promise<never>(() => {}) };
let s: TestServer;
let port: number;

beforeAll(async () => {
  s = await startServer(
    { ZEPHIO_REQUEST_TIMEOUT_SECONDS: '1', ZEPHIO_HEADERS_TIMEOUT_SECONDS: '1', ZEPHIO_BODY_TIMEOUT_SECONDS: '2', ZEPHIO_MAX_CONNECTIONS_PER_CLIENT: '3' },
    { provider, mailer: stallingMailer },
  );
  await s.listen();
  port = Number(new URL(s.url).port);
});
afterAll(() => s.close());

interface Opened {
  socket: Socket;
  /** everything the server sent */
  received: () => string;
  /** resolves with the milliseconds from connecting until the server closed the connection */
  closed: Promise<number>;
}

function open(localAddress = '127.0.0.1'): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    let data = '';
    socket.on('data', (d) => (data += d.toString('latin1')));
    const closed = new Promise<number>((done) => socket.on('close', () => done(performance.now() - started)));
    socket.once('error', () => {});
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    socket.once('error', reject);
  });
}

/** Writes `pieces` one by one with a pause between them, while the socket stays writable. */
async function trickle(socket: Socket, pieces: string[], pauseMs: number): Promise<number> {
  let sent = 0;
  for (const piece of pieces) {
    if (socket.destroyed) break;
    socket.write(piece);
    sent++;
    await new Promise((r) => setTimeout(r, pauseMs));
  }
  return sent;
}

describe('request limits', () => {
  it('drops a client that sends nothing, trickles its headers or trickles its body', async () => {
    const headers = await open();
    const headerLines = ['GET /healthz HTTP/1.1\r\n', 'Host: x\r\n', ...Array.from({ length: 40 }, (_, i) => `X-Slow-${i}: y\r\n`)];
    void trickle(headers.socket, headerLines, 150);
    const headersClosed = await headers.closed;
    expect(headersClosed).toBeGreaterThan(900);
    expect(headersClosed).toBeLessThan(4000);
    expect(headers.received()).toMatch(/^HTTP\/1\.1 408/);

    // a connection that sends nothing at all
    const silent = await open();
    const silentClosed = await silent.closed;
    expect(silentClosed).toBeLessThan(4000);

    // a picture upload reads its body as it comes: the body timeout drops it
    const upload = await open();
    const env = await sign({});
    upload.socket.write(
      `POST ${Paths.upload}?${new URLSearchParams({ bundle: env.bundle, security: env.security })} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b0undary\r\nContent-Length: 4000\r\n\r\n--b0undary\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`,
    );
    void trickle(upload.socket, Array.from({ length: 400 }, () => 'x'), 100);
    const uploadClosed = await upload.closed;
    expect(uploadClosed).toBeGreaterThan(1900);
    expect(uploadClosed).toBeLessThan(5000);
    expect(upload.received()).toMatch(/^HTTP\/1\.1 408/);

    // any other request: its answer is due within the request timeout, and the connection ends with it
    const body = await open();
    body.socket.write(`POST ${Paths.event} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n`);
    void trickle(body.socket, Array.from({ length: 400 }, () => ' '), 100);
    const bodyClosed = await body.closed;
    expect(bodyClosed).toBeGreaterThan(900);
    expect(bodyClosed).toBeLessThan(4000);
    expect(body.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(body.received()).toContain('"code":503');
  });

  it('ends a request that is not answered in time, but lets an answer stream run longer', async () => {
    provider.stallList = true;
    try {
      const started = performance.now();
      const res = await fetch(`${s.url}${Paths.modelConfig}`, { headers: COMMON_HEADERS });
      expect(performance.now() - started).toBeLessThan(4000);
      expect(await res.json()).toEqual({ code: 503, msg: 'The server took too long to answer; please try again', data: null });
    } finally {
      provider.stallList = false;
    }
    // The same for a request with a body, whose handler hangs once the body is read (sending the code).
    const posted = performance.now();
    const code = await fetch(`${s.url}${Paths.emailGetCode}`, { method: 'POST', headers: { ...COMMON_HEADERS, 'content-type': 'application/json' }, body: JSON.stringify({ email: 'slow@example.com' }) });
    expect(performance.now() - posted).toBeLessThan(4000);
    expect(code.status).toBe(200);
    expect(await code.json()).toEqual({ code: 503, msg: 'The server took too long to answer; please try again', data: null });
    // forty words, 40 ms apart: longer than the request timeout
    const question = Array.from({ length: 40 }, (_, i) => `w${i}`).join(' ');
    const started = performance.now();
    const params = { question, conversationId: '', deviceMac: 'device-1', aiVersion: 'zephio-script', language: 'en', type: '1' };
    const res = await fetch(s.url + Paths.chatStream, { method: 'POST', headers: COMMON_HEADERS, body: JSON.stringify(await sign(params)) });
    const r = await readStream(res);
    expect(performance.now() - started).toBeGreaterThan(1500);
    expect(r.done).toBe(true);
    expect(r.answer).toBe(`Echo: ${question}`);
  });

  it('caps the connections one address holds open, and counts each address on its own', async () => {
    const held = await Promise.all([open(), open(), open()]);
    const refused = await open();
    expect(await refused.closed).toBeLessThan(500);
    expect(refused.received()).toBe('');

    // another loopback address still gets in
    const other = await open('127.0.0.2');
    other.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await other.closed;
    expect(other.received()).toMatch(/^HTTP\/1\.1 200/);

    // once one closes, the address may connect again
    held[0].socket.destroy();
    await held[0].closed;
    const again = await open();
    again.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await again.closed;
    expect(again.received()).toMatch(/^HTTP\/1\.1 200/);
    for (const h of held) h.socket.destroy();
  });

  it('does not cut a picture that a slow client downloads for longer than the request timeout', async () => {
    const picture = new Uint8Array(9 * 1024 * 1024);
    picture.set([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
    const stored = (await s.app.zephio.uploads.save(picture, 'upload'))!;
    const reader = await open();
    reader.socket.write(`GET /uploads/${stored.name} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    // the client reads nothing for longer than the request timeout, then all of it
    reader.socket.pause();
    await new Promise((r) => setTimeout(r, 2500));
    let bytes = 0;
    reader.socket.removeAllListeners('data');
    reader.socket.on('data', (d: Buffer) => (bytes += d.length));
    reader.socket.resume();
    await reader.closed;
    expect(bytes).toBeGreaterThan(picture.length);
  });
});
