import { HttpError } from '../errors.js';
import { appWide } from './app_wide.js';

// NUL, or a UTF-16 surrogate without its other half.
const UNSTORABLE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The path of the first key or text in a parsed value that no database can store as sent. */
function unstorableText(value: unknown, path = ''): string | undefined {
  if (typeof value === 'string') return UNSTORABLE.test(value) ? path : undefined;
  if (value === null || typeof value !== 'object') return undefined;
  for (const [key, item] of Object.entries(value)) {
    const at = path === '' ? key : `${path}.${key}`;
    if (UNSTORABLE.test(key)) return at;
    const bad = unstorableText(item, at);
    if (bad !== undefined) return bad;
  }
  return undefined;
}

const unstorableMessage = (path: string) =>
  `${path === '' ? 'The request' : `"${path}"`} must not contain NUL characters or unpaired surrogates`;

/*
 * An empty body with a JSON content type (the app sends that header on every request) is no body.
 * Text must be valid UTF-8 with no NUL and no unpaired surrogate: neither database stores those
 * as sent (PostgreSQL refuses NUL, both turn a lone surrogate into U+FFFD).
 */
export default appWide(async (app) => {
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(new HttpError(400, 'The request body is not valid UTF-8'), undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    void defaultJson(request, text, (err, parsed) => {
      if (err) return done(err, undefined);
      const bad = unstorableText(parsed);
      if (bad !== undefined) return done(new HttpError(400, unstorableMessage(bad)), undefined);
      done(null, parsed);
    });
  });
  app.addHook('preValidation', async (request) => {
    for (const part of [request.query, request.params]) {
      const bad = unstorableText(part);
      if (bad !== undefined) throw new HttpError(400, unstorableMessage(bad));
    }
  });
});
