import compress from '@fastify/compress';
import { COMPRESS_THRESHOLD } from '../read_cache.js';
import { appWide } from './app_wide.js';

// Answers from 1 KB up go out compressed as the client asks; what is already compressed (the
// built files, the kept reads) passes as it is.
export default appWide(async (app) => {
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // Requests are small JSON: nothing sends them compressed.
    globalDecompression: false,
  });
});
