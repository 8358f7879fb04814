import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers of at least this many bytes go compressed; below it the headers would cost more than is saved. */
const threshold = 1024;

/**
 * Compressed answers (phones on mobile networks pay for every byte: the client's files and the JSON
 * answers) and compressed request bodies. A GET or HEAD has no body Fastify reads, so its routes run no
 * decompression step: one hook fewer on every read.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  // Before the plugin's own route hook, which reads the route's choice.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (route.decompress === undefined && methods.every((method) => method === 'GET' || method === 'HEAD'))
      route.decompress = false;
  });
  await app.register(fastifyCompress, { threshold });
}
