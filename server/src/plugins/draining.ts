import type { FastifyInstance, RouteOptions } from 'fastify';
import { appWide } from './app_wide.js';

/** Handlers still running when the server stops get this long before the database closes. */
const DRAIN_MS = 10_000;

export interface DrainingOptions {
  /** Runs on close once the handlers are done or their time is up (the database closes there). */
  afterDrain?: () => Promise<void>;
}

/*
 * Handlers that may still use the database when the server stops; it closes once they are done,
 * even those whose client has gone. Must be registered before the routes it counts.
 */
export default appWide<DrainingOptions>(async (app, options) => {
  let inFlight = 0;
  let drained: (() => void) | undefined;
  let closing = false;
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!route.url.startsWith('/api/')) return;
    const handler = route.handler;
    route.handler = async function (this: FastifyInstance, request, reply) {
      inFlight += 1;
      try {
        return await handler.call(this, request, reply);
      } finally {
        inFlight -= 1;
        if (inFlight === 0) drained?.();
      }
    };
  });
  app.addHook('preClose', async () => {
    closing = true;
  });
  // A stopping server lets kept-alive connections go after their answer.
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  const handlersDone = () =>
    inFlight === 0
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, DRAIN_MS);
          drained = () => {
            clearTimeout(timer);
            resolve();
          };
        });
  app.addHook('onClose', async () => {
    await handlersDone();
    await options.afterDrain?.();
  });
});
