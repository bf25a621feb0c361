// The public web site: "/" lists the published stores, "/t/<slug>" is a store's page, and
// "/t/<slug>/img/<file>" its pictures, looked up by the store and the backend's own file name only.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { handleOrderPages } from './orderPages';
import { messagePage, rootPage, storePage, type PageActions } from './pages';
import { PICTURE_FILE } from './publish';
import { SLUG_RULE } from './storage';
import { countVisit, type BackendContext, type Reply } from './tienda';

const PICTURE_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };
const STORE_PAGE = /^\/t\/([^/]+)\/?$/;
const STORE_PICTURE = /^\/t\/([^/]+)\/img\/([^/]+)$/;

/** Where the public page's forms post to, and the click-to-chat base of its WhatsApp link. */
export type SiteActions = PageActions;

function notFound(): Reply {
  return { status: 404, html: messagePage('Tienda no encontrada', 'Esta tienda no existe o ya no está publicada.', { href: '/', label: 'Ver las tiendas' }) };
}

export async function handleSite(method: string, path: string, ctx: BackendContext, actions: SiteActions): Promise<Reply> {
  const orderPage = handleOrderPages(method, path, ctx, actions.orderAction);
  if (orderPage !== null) return orderPage;
  if (method !== 'GET') return notFound();
  if (path === '/') {
    return { status: 200, html: rootPage(ctx.data.publishedHeads()) };
  }
  const page = STORE_PAGE.exec(path);
  if (page !== null) {
    const store = SLUG_RULE.test(page[1]) ? ctx.data.storeView(page[1]) : undefined;
    if (store === undefined || !store.publicado) return notFound();
    try {
      countVisit(ctx, store.slug);
    } catch (error) {
      // A visit that did not reach the disk costs one count; the page is still worth showing.
      console.error('local backend: could not count a visit:', error);
    }
    return { status: 200, html: storePage(store, actions) };
  }
  const picture = STORE_PICTURE.exec(path);
  if (picture !== null) {
    const [, slug, file] = picture;
    const store = SLUG_RULE.test(slug) ? ctx.data.head(slug) : undefined;
    if (store === undefined || !store.publicado || !PICTURE_FILE.test(file) || !ctx.data.hasPicture(slug, file)) return notFound();
    let bytes: Buffer;
    try {
      bytes = await readFile(join(ctx.data.picturesDir(slug), file));
    } catch (error) {
      // Between a publication's record and its files there is a moment without the file.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return notFound();
      throw error;
    }
    const type = PICTURE_TYPES[file.slice(file.lastIndexOf('.') + 1)];
    return { status: 200, bytes, type, headers: { 'cache-control': 'public, max-age=31536000, immutable' } };
  }
  return notFound();
}
