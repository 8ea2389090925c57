/**
 * One server process of the benchmark: the Zephio server ("zephio", configured by the environment) or
 * the naive baseline ("naive": a Fastify route that writes one event per token as the scripted model
 * hands it over — the same model, pacing its words on the same shared clock — with the same frame shape
 * and nothing else). Tells its port to the parent, and its CPU time when asked.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';

// The built server (`npm run build`), as it runs in production; its sources only when it is not built.
const built = existsSync(fileURLToPath(new URL('../../server/dist/app.js', import.meta.url)));
const { buildApp } = (await import(built ? '../../server/dist/app.js' : '../../server/src/app.js')) as typeof import('../../server/src/app.js');
const { loadConfig } = (await import(built ? '../../server/dist/config.js' : '../../server/src/config.js')) as typeof import('../../server/src/config.js');
const { ScriptedProvider } = (await import(built ? '../../server/dist/llm/scripted.js' : '../../server/src/llm/scripted.js')) as typeof import('../../server/src/llm/scripted.js');

const kind = process.argv[2];
const delayMs = Number(process.env.ZEPHIO_SCRIPT_DELAY_MS ?? 20);

async function naive() {
  const app = Fastify({ logger: false });
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  // The same token source as the Zephio instances: the scripted model, pacing its words on its shared clock.
  const model = new ScriptedProvider({ delayMs });
  app.post('/naive', (req, reply) => {
    const question = String(req.headers['x-question'] ?? 'hello');
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
    const ids = { message_id: 'm', conversation_id: 'c' };
    const stop = new AbortController();
    res.on('close', () => stop.abort());
    res.write(`data: ${JSON.stringify({ data: { answer: '', ...ids }, shouldTokenize: '1' })}\n\n`);
    // One event per token, written as it comes.
    model
      .pump({ model: 'm', messages: [], language: 'en', question, signal: stop.signal }, (pieces) => {
        for (const piece of pieces) res.write(`data: ${JSON.stringify({ data: { answer: piece, ...ids }, shouldTokenize: '1' })}\n\n`);
      })
      .then(
        () => res.end('data: [DONE]\n\n'),
        () => res.destroy(),
      );
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

async function zephio() {
  const app = await buildApp(loadConfig(process.env));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

const port = kind === 'naive' ? await naive() : await zephio();
// A CPU profile of a stretch the parent chooses ({ profile: 'start' } … { profile: 'stop', file }).
let session: Session | undefined;
process.on('message', async (m) => {
  if (m === 'cpu') process.send!({ cpu: process.cpuUsage() });
  const p = m as { profile?: 'start' | 'stop'; file?: string };
  if (p.profile === 'start') {
    session = new Session();
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 100 });
    await session.post('Profiler.start');
    // What the stretch allocates, by where (collected objects included).
    if (process.env.HEAP_PROFILE) await session.post('HeapProfiler.startSampling', { samplingInterval: 4096, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true } as never);
    process.send!({ profiling: true });
  } else if (p.profile === 'stop' && session) {
    const { profile } = await session.post('Profiler.stop');
    if (process.env.HEAP_PROFILE && p.file) {
      const heap = await session.post('HeapProfiler.stopSampling');
      writeFileSync(p.file.replace(/\.cpuprofile$/, '.heapprofile'), JSON.stringify(heap.profile));
    }
    session.disconnect();
    session = undefined;
    if (p.file) writeFileSync(p.file, JSON.stringify(profile));
    process.send!({ profiled: true });
  }
  // Ends at once, writing a CPU profile when started with --cpu-prof (PROFILE_DIR).
  if (m === 'exit') process.exit(0);
});
process.send!({ port });
