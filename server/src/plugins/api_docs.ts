import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { API_TAGS } from '../schemas/http.js';
import { appWide } from './app_wide.js';

/** The OpenAPI document of the routes registered after it, at /docs/json, and its page at /docs. */
export default appWide(async (app) => {
  await app.register(swagger, {
    openapi: {
      info: {
        title: 'Kalimo farm API',
        version: '1.0.0',
        description: 'The farm API server of the Kalimo app for egg-laying hen farms.',
        contact: { name: 'Kalimo support', email: 'support@kalimo.farm' },
      },
      // The document is served by the API it describes.
      servers: [{ url: '/', description: 'This server' }],
      tags: [...API_TAGS],
      components: {
        securitySchemes: { bearerAuth: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      },
    },
  });
  await app.register(swaggerUi, { routePrefix: '/docs' });
});
