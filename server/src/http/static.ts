/** Serving the built client: precompressed files where the browser accepts them, with cache lifetimes. */
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Hashed bundles (the build's assets folder) never change under their name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, sw.js, the manifest, translation tables) is checked again on each load. */
export const REVALIDATE = 'no-cache';

/** The Cache-Control value for a file of the client folder, by its path inside the folder. */
export function cacheControlFor(pathInClient: string): string {
  return /^assets[\\/]/.test(pathInClient) ? IMMUTABLE : REVALIDATE;
}

/**
 * Registers the client folder at "/". The build writes a ".br" and a ".gz" beside each text file
 * (scripts/precompress.mjs); the one the request accepts is sent with Content-Encoding and
 * "Vary: Accept-Encoding", and a file without them is sent as it is. Returns whether a client is there.
 */
export async function registerClient(app: FastifyInstance, clientDir: string): Promise<boolean> {
  if (!existsSync(join(clientDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: clientDir,
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    setHeaders: (res, file) => {
      res.header('Cache-Control', cacheControlFor(relative(clientDir, file)));
    },
  });
  return true;
}

/** The client's page for a path the client routes itself. */
export function sendClientPage(reply: FastifyReply) {
  return reply.header('Cache-Control', REVALIDATE).sendFile('index.html');
}
