import type { FastifyInstance } from 'fastify';

export interface RouteEntry {
  method: string;
  /** With Fastify's ":name" parameters and "*" for the catch-all. */
  path: string;
}

/**
 * Every route the server has, read from Fastify's own route tree, so a route added later is fuzzed and
 * matrix-tested without anybody remembering to list it.
 */
export function routeTable(app: FastifyInstance): RouteEntry[] {
  const lines = app.printRoutes({ commonPrefix: false }).split('\n');
  const stack: string[] = [];
  const routes: RouteEntry[] = [];
  for (const line of lines) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!match) continue;
    const depth = Math.round(match[1]!.length / 4);
    stack.length = depth;
    const path = (depth > 0 ? stack[depth - 1] : '') + match[2]!;
    stack.push(path);
    for (const method of (match[3] ?? '').split(',').map((m) => m.trim())) {
      if (method && method !== 'HEAD') routes.push({ method, path });
    }
  }
  return routes;
}
