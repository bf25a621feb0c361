// The public web site: one plain page per published store, the list of stores at the root, and the
// small pages that answer the customer forms. Every merchant or customer text goes through
// `escapeHtml`; picture addresses are built from the store's slug and the backend's own file names.
//
// A store page is its header (cover, then the coloured box with logo, name and welcome) and then a
// column of sections, each built by its own function from the store record; a new piece of the page
// is one more function in the list of `storePage`. The page is read on phones first: nothing in it
// may be wider than the screen, and the merchant's line breaks are kept.
import { shownPromos } from './lists';
import type { PublishedProduct, StoreHead, StoreRecord } from './storage';
import { escapeHtml } from './escape';
import { reviewsSection } from './reviews';

export { escapeHtml };

/**
 * An amount with two decimals, "," between thousands, a blank and the currency: "1,234.50 CUP". Any
 * number gives digits: from 1e21 on `toFixed` would give an exponent, so the whole part is written
 * out instead; a value that is not a finite number (never kept) reads as 0.
 */
export function moneyText(amount: number, currency: string): string {
  if (!Number.isFinite(amount)) amount = 0;
  const fixed = Math.abs(amount) < 1e21 ? Math.abs(amount).toFixed(2) : `${BigInt(Math.abs(amount)).toString()}.00`;
  const [whole, fraction] = fixed.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const sign = amount < 0 && Number(fixed) !== 0 ? '-' : '';
  return `${sign}${grouped}.${fraction} ${currency}`;
}

/** The store colour (32-bit ARGB) as a CSS colour, and the text colour that reads on it. */
function storeColours(argb: number): { background: string; text: string } {
  const rgb = argb & 0xffffff;
  const channel = (shift: number): number => {
    const value = ((rgb >> shift) & 0xff) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  return { background: `#${rgb.toString(16).padStart(6, '0')}`, text: luminance > 0.5 ? '#000000' : '#ffffff' };
}

function pictureUrl(slug: string, file: string): string {
  return `/t/${slug}/img/${file}`;
}

const STYLE = `
body{margin:0;font-family:system-ui,sans-serif;background:#fafafa;color:#222;overflow-wrap:anywhere}
img{max-width:100%}
.portada{display:block;width:100%;height:auto;max-height:240px;object-fit:cover}
.texto{white-space:pre-line}
header{padding:16px;text-align:center}
header .logo{width:72px;height:72px;border-radius:50%;object-fit:cover;background:#fff}
main{max-width:760px;margin:0 auto;padding:12px}
section{margin:16px 0}
.productos{display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:12px}
.producto{background:#fff;border-radius:8px;padding:10px;box-shadow:0 1px 3px #0002}
.producto img{width:100%;aspect-ratio:1;object-fit:cover;border-radius:6px}
.precio{font-weight:bold}
.agotado{color:#b00020;font-weight:bold}
.categoria{color:#666;font-size:.85em}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:4px;text-align:left}
form label{display:block;margin:6px 0}
input,select,textarea{font:inherit;max-width:100%}
.resena{background:#fff;border-radius:8px;padding:8px;margin:8px 0}
.respuesta{background:#fff4e5;padding:6px;border-radius:6px}
`;

export function layout(title: string, body: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

function productPrice(product: PublishedProduct, currency: string): string {
  if (product.stock <= 0) return '<p class="agotado">Agotado</p>';
  return `<p class="precio">${escapeHtml(moneyText(product.precio, currency))}</p>`;
}

function productCard(store: StoreRecord, product: PublishedProduct): string {
  const currency = store.moneda;
  const picture = product.imagen === '' ? '' : `<img src="${pictureUrl(store.slug, product.imagen)}" alt="${escapeHtml(product.nombre)}" loading="lazy">`;
  const category = product.categoria.trim() === '' ? '' : `<p class="categoria">${escapeHtml(product.categoria.trim())}</p>`;
  const description = product.descripcion === '' ? '' : `<p class="texto">${escapeHtml(product.descripcion)}</p>`;
  const variants =
    product.variantes.length === 0
      ? ''
      : `<ul>${product.variantes
          .map((variant) => {
            const extra = variant.precioExtra !== 0 ? ` (+${escapeHtml(moneyText(variant.precioExtra, currency))})` : '';
            return `<li>${escapeHtml(variant.nombre)}${extra}</li>`;
          })
          .join('')}</ul>`;
  return `<article class="producto">${picture}<h3>${escapeHtml(product.nombre)}</h3>${category}${description}${productPrice(product, currency)}${variants}</article>`;
}

function promosSection(store: StoreRecord): string {
  const shown = shownPromos(store);
  if (shown.length === 0) return '';
  const items = shown.map((promo) => `<li class="promo texto"><strong>${escapeHtml(promo.titulo)}</strong> — ${escapeHtml(promo.detalle)}</li>`);
  return `<section><h2>Eventos y promociones</h2><ul>${items.join('')}</ul></section>`;
}

function zonesSection(store: StoreRecord): string {
  if (store.zonas.length === 0) return '';
  const rows = store.zonas.map((zone) => {
    const place = [zone.provincia === '' ? 'Cuba entera' : zone.provincia, zone.municipio].filter((part) => part !== '').join(' - ');
    return `<tr><td>${escapeHtml(zone.nombre)}</td><td>${escapeHtml(place)}</td><td>${escapeHtml(moneyText(zone.precio, store.moneda))}</td></tr>`;
  });
  return `<section><h2>Zonas de entrega</h2><table><thead><tr><th>Zona</th><th>Lugar</th><th>Precio</th></tr></thead><tbody>${rows.join('')}</tbody></table></section>`;
}

export interface PageActions {
  /** Where the order page's form posts to (orderPages.ts). */
  orderAction: string;
  /** The section that leads to the order page, or "" when nothing can be ordered (orderPages.ts). */
  orderSection: (store: StoreRecord) => string;
  reviewAction: string;
  /** The click-to-chat base URL; a WhatsApp number's digits follow it. */
  chatUrl: string;
}

/** The cover across the page, then the store's colour with its logo, name and welcome. */
function storeHeader(store: StoreRecord): string {
  const colours = storeColours(store.color);
  const cover = store.portada === '' ? '' : `<img class="portada" src="${pictureUrl(store.slug, store.portada)}" alt="">`;
  const logo = store.logo === '' ? '' : `<img class="logo" src="${pictureUrl(store.slug, store.logo)}" alt="Logo">`;
  const welcome = store.bienvenida === '' ? '' : `<p class="texto">${escapeHtml(store.bienvenida)}</p>`;
  return `${cover}<header style="background:${colours.background};color:${colours.text}">${logo}<h1>${escapeHtml(store.nombre)}</h1>${welcome}</header>`;
}

/** The chat link of a WhatsApp number: its digits after the click-to-chat base; none without digits. */
export function chatLink(chatUrl: string, phone: string): string | null {
  const digits = phone.replace(/\D/g, '');
  return digits === '' ? null : chatUrl + digits;
}

function whatsappLine(store: StoreRecord, chatUrl: string): string {
  if (store.telefono === '') return '';
  const link = chatLink(chatUrl, store.telefono);
  const number = escapeHtml(store.telefono);
  if (link === null) return `<p>WhatsApp: ${number}</p>`;
  return `<p>WhatsApp: <a href="${escapeHtml(link)}" target="_blank" rel="noopener noreferrer">${number}</a></p>`;
}

function infoSection(store: StoreRecord, chatUrl: string): string {
  const lines = [
    store.horario === '' ? '' : `<p>Horario: ${escapeHtml(store.horario)}</p>`,
    store.direccion === '' ? '' : `<p>Dirección: ${escapeHtml(store.direccion)}</p>`,
    whatsappLine(store, chatUrl),
    `<p>Precios en ${escapeHtml(store.moneda)}</p>`,
  ];
  return `<section>${lines.join('')}</section>`;
}

function categoriesSection(store: StoreRecord): string {
  if (store.categorias.length === 0) return '';
  return `<nav><h2>Categorías</h2><ul>${store.categorias.map((name) => `<li>${escapeHtml(name)}</li>`).join('')}</ul></nav>`;
}

function productsSection(store: StoreRecord): string {
  const products =
    store.productos.length === 0
      ? '<p>Sin productos en catálogo todavía.</p>'
      : `<div class="productos">${store.productos.map((product) => productCard(store, product)).join('')}</div>`;
  return `<section><h2>Productos</h2>${products}</section>`;
}

export function storePage(store: StoreRecord, actions: PageActions): string {
  const sections = [
    infoSection(store, actions.chatUrl),
    promosSection(store),
    categoriesSection(store),
    productsSection(store),
    zonesSection(store),
    actions.orderSection(store),
    reviewsSection(store, actions.reviewAction),
  ];
  const body = `${storeHeader(store)}\n<main>${sections.join('')}</main>`;
  return layout(store.nombre === '' ? store.slug : store.nombre, body);
}

export function rootPage(stores: readonly StoreHead[]): string {
  const items = stores.map((store) => `<li><a href="/t/${store.slug}">${escapeHtml(store.nombre === '' ? store.slug : store.nombre)}</a>${store.bienvenida === '' ? '' : ` — ${escapeHtml(store.bienvenida)}`}</li>`);
  const list = items.length === 0 ? '<p>Aún no hay tiendas publicadas.</p>' : `<ul>${items.join('')}</ul>`;
  return layout('Tendix Tienda', `<main><h1>Tiendas publicadas</h1>${list}</main>`);
}

/** A short page with a title, a text and, when given, a link back. */
export function messagePage(title: string, text: string, back?: { href: string; label: string }): string {
  const link = back === undefined ? '' : `<p><a href="${escapeHtml(back.href)}">${escapeHtml(back.label)}</a></p>`;
  return layout(title, `<main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>${link}</main>`);
}
