import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

/** Registers the messaging service: the "/im" WebSocket, "/api/tim/sign" and the IM uploads. */
export async function registerIm(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
