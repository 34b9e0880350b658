/*
 * Sends one kind of the farm's records as a downloadable CSV file. The handler checks the farm,
 * passes the file name and filters to exportFile, and streams back what it gets under the name
 * exportFile chose. The route depends on request.auth being set by the time the handler runs.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Id } from '@kalimo/contracts/schemas';
import { Type } from 'typebox';
import { requireOwnFarm } from '../records/common.js';
import { EXPORT_NAMES, exportFile } from '../records/export.js';
import { doc, ErrorResponses } from '../schemas/http.js';

/**
 * The schema limits the dates to ten characters but does not check that they are dates:
 * "2024-99-99" gets past it and on to exportFile.
 */
const ExportQuery = Type.Object({
  farm_id: Id,
  from: Type.Optional(Type.String({ maxLength: 10, description: 'YYYY-MM-DD, included' })),
  to: Type.Optional(Type.String({ maxLength: 10, description: 'YYYY-MM-DD, included' })),
  flock_id: Type.Optional(Id),
});

/**
 * The known names appear in the description alone. The schema limits the length, so an unknown
 * name of up to 64 characters is still handed to exportFile.
 */
const ExportParams = Type.Object({
  file: Type.String({ maxLength: 64, description: `One of ${EXPORT_NAMES.join(', ')}` }),
});

/** The farm's records as CSV files, for a spreadsheet. */
const exportRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  app.get(
    '/:file',
    {
      schema: {
        ...doc({
          tag: 'records',
          operationId: 'exportRecords',
          summary: "The farm's records of one kind as a CSV file",
          description:
            'Every record of the kind in the days from "from" to "to" (both included; either may ' +
            "be left out), by date, with its flock's name, as UTF-8 CSV with a byte-order mark " +
            'and a header row. "flock_id" keeps one flock\'s records; "flock-performance.csv" is the ' +
            'age weeks of the flock it names (needed), as of "to". Anyone of the farm named by ' +
            '"farm_id", which must be the caller\'s.',
        }),
        params: ExportParams,
        querystring: ExportQuery,
        produces: ['text/csv'],
        response: {
          200: {
            description: 'The file',
            content: { 'text/csv': { schema: Type.String() } },
          },
          ...ErrorResponses,
        },
      },
    },
    async (request, reply) => {
      const { farm_id: farmId, from, to, flock_id: flockId } = request.query;
      // Must come before exportFile, which is given the farm id from the query string and not the
      // caller's account.
      requireOwnFarm(request.auth, farmId);
      // Awaited before the headers are set, so a rejection here can still be answered as an
      // ordinary error and not as a broken download.
      const file = await exportFile(db, request.params.file, { farmId, from, to, flockId });
      // The `attachment` disposition makes a browser save the file, and `no-store` keeps the
      // farm's data out of browser and proxy caches.
      return (
        reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="${file.fileName}"`)
          .header('cache-control', 'private, no-store')
          // The document's text/csv answer is sent as a stream, which the typed reply does not know.
          .send(file.stream as never)
      );
    },
  );
};

export default exportRoutes;
