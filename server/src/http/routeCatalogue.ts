import type { FastifyInstance } from 'fastify';

/** One route as it was declared: what it answers is its response schema. */
export interface CataloguedRoute {
  method: string;
  url: string;
  /** The route's response schema by status code, as declared (undefined when none is). */
  response: Record<string, unknown> | undefined;
  /** A WebSocket route answers with an upgrade, not with a body. */
  websocket: boolean;
}

const catalogues = new WeakMap<FastifyInstance, CataloguedRoute[]>();

/**
 * Records every route registered on `app` from now on, with its declared answers, so that a check can
 * hold the whole server to declaring what each route sends. Installed before any route is registered.
 */
export function installRouteCatalogue(app: FastifyInstance): void {
  const routes: CataloguedRoute[] = [];
  catalogues.set(app, routes);
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      routes.push({
        method,
        url: route.url,
        // Read when asked: a later hook of the route's own scope may still declare its answers.
        get response() {
          return route.schema?.response as Record<string, unknown> | undefined;
        },
        websocket: Boolean((route as { websocket?: boolean }).websocket),
      });
    }
  });
}

export function routesOf(app: FastifyInstance): readonly CataloguedRoute[] {
  return catalogues.get(app) ?? [];
}
