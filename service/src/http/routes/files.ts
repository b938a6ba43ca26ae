import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { linkQuery, type PictureLinks } from '../../files/links.js';
import { isStoredName } from '../../files/names.js';
import type { PictureStorage } from '../../files/storage.js';
import type { Store } from '../../store/index.js';
import { errorReply } from '../envelope.js';
import { en } from '../words/en.js';
import { wordsOf } from '../words/index.js';

/** Types a stored picture may be served as; anything else goes out as bytes to save, never to render. */
const SERVABLE = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/heic', 'image/heif', 'image/bmp', 'image/tiff', 'application/pdf']);

/** A picture opened on its own runs nothing and reaches nothing. */
export const PICTURE_CSP = "default-src 'none'; sandbox";

/** The pictures' words in English (see words/ for the agent's language). */
export const fileMessages = en.files;

export interface FileDeps {
  store: Store;
  pictures: PictureStorage;
  links: PictureLinks;
  now?: () => number;
}

/**
 * GET files/<storedName>?a=&e=&s=, the signed paths the reports hand out. No
 * token header: an <img> loads it, so the link is the proof. Registered apart
 * from the POST paths so their token check does not apply.
 */
export function fileRoutes(api: FastifyInstance, { store, pictures, links, now = Date.now }: FileDeps): void {
  api.get<{ Params: { '*': string } }>('/files/*', {
    // this path's own policy on every reply of it; the other guarding headers are the site's, and so is a
    // refusal's Cache-Control (web.ts)
    onSend: async (_request, reply) => {
      reply.header('content-security-policy', PICTURE_CSP);
    },
  }, async (request, reply) => {
    const storedName = request.params['*'];
    const m = wordsOf(request).files;
    const notFound = () => reply.code(404).send(errorReply('not_found', m.notFound));
    // judged before any disk access: nothing but the store's own names reaches the pictures folder
    if (!isStoredName(storedName)) return notFound();

    // read as the log reads it, so that whatever the link is taken by, the log hides
    const query = linkQuery(request.url);
    const link = links.verify(storedName, query);
    if (!link.ok) {
      request.log.info({ reason: link.reason }, 'picture link refused');
      return reply.code(403).send(errorReply('forbidden', m.refused));
    }
    const owner = await store.files.ownerOf(storedName);
    if (!owner || owner.agentId !== link.agentId) return notFound();

    const expires = Number(query.e);
    const secondsLeft = Math.max(0, Math.floor(expires - now() / 1000));
    // the packaged app shows pictures from its own origin
    reply.header('cross-origin-resource-policy', 'cross-origin');
    return sendStoredFile(request, reply, pictures, storedName, owner.contentType, `private, max-age=${secondsLeft}`, notFound);
  });
}

/**
 * Sends a stored picture as the type its checked bytes are (anything but a
 * picture or a PDF as bytes), pictures shown and everything else downloaded.
 */
export async function sendStoredFile(
  request: FastifyRequest, reply: FastifyReply, pictures: PictureStorage, storedName: string, contentType: string, cacheControl: string,
  notFound: () => FastifyReply,
): Promise<FastifyReply> {
  const found = await pictures.open(storedName);
  if (!found) {
    request.log.error({ storedName }, 'a stored picture is missing from the pictures');
    return notFound();
  }
  const type = SERVABLE.has(contentType) ? contentType : 'application/octet-stream';
  const fileName = storedName.slice(3);
  return reply
    .header('content-type', type)
    .header('content-length', found.size)
    .header('cache-control', cacheControl)
    .header('content-disposition', `${type.startsWith('image/') ? 'inline' : 'attachment'}; filename="${fileName}"`)
    .send(found.stream);
}
