// The customer's side of the web orders on the public site: the store page's invitation to order,
// the order page with the cart of the published products and variants ("/t/<slug>/pedir"), and each
// order's own page with its current state ("/pedido/<key>"). Every store and customer text is escaped.
import { escapeHtml, layout, messagePage, moneyText } from './pages';
import { MAX_QUANTITY, orderByKey, unitsLeft, variantKey, type PlacedOrder } from './orders';
import { SLUG_RULE, type PublishedProduct, type StoreRecord } from './storage';
import type { BackendContext, Reply } from './tienda';

const ORDER_FORM_PAGE = /^\/t\/([^/]+)\/pedir\/?$/;
const ORDER_PAGE = /^\/pedido\/([a-f0-9]{32})\/?$/;

/** The store page's section that leads to the order page; nothing when nothing can be ordered. */
export function orderInvitation(store: StoreRecord): string {
  const left = (product: PublishedProduct): boolean =>
    product.variantes.length === 0 ? unitsLeft(store.vendidos, product, null) > 0 : product.variantes.some((variant) => unitsLeft(store.vendidos, product, variant) > 0);
  if (!store.productos.some(left)) return '';
  return `<section class="pedir"><h2>Hacer un pedido</h2><p><a href="/t/${store.slug}/pedir">Elegir productos y hacer un pedido</a></p></section>`;
}

function quantityInput(name: string, label: string, left: number): string {
  const max = Math.min(left, MAX_QUANTITY);
  return `<input type="number" name="${name}" min="0" max="${max}" value="0" inputmode="numeric" aria-label="${escapeHtml(`Cantidad de ${label}`)}">`;
}

function hiddenInput(name: string, value: string): string {
  return `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
}

/**
 * One cart line per product, or per variant of a product that has them; sold-out lines offer no
 * quantity. A line that can be ordered carries the ids of what it shows, which the order is made of.
 */
function cartLines(store: StoreRecord, product: PublishedProduct, index: number): string[] {
  const money = (amount: number): string => escapeHtml(moneyText(amount, store.moneda));
  const line = (label: string, price: number, left: number, suffix: string, variant?: string): string => {
    const ids = hiddenInput(`p${suffix}`, product.id) + (variant === undefined ? '' : hiddenInput(`v${suffix}`, variant));
    const choice = left > 0 ? ids + quantityInput(`q${suffix}`, label, left) : '<span class="agotado">Agotado</span>';
    return `<li class="linea"><span class="nombre">${escapeHtml(label)}</span> <span class="precio">${money(price)}</span> ${choice}</li>`;
  };
  if (product.variantes.length === 0) return [line(product.nombre, product.precio, unitsLeft(store.vendidos, product, null), `${index}`)];
  return product.variantes.map((variant, vIndex) =>
    line(`${product.nombre} (${variant.nombre})`, product.precio + variant.precioExtra, unitsLeft(store.vendidos, product, variant), `${index}_${vIndex}`, variantKey(variant)),
  );
}

function zoneOption(store: StoreRecord, zone: StoreRecord['zonas'][number]): string {
  const price = zone.precio > 0 ? moneyText(zone.precio, store.moneda) : 'envío a convenir';
  return `<option value="${escapeHtml(zone.nombre)}">${escapeHtml(`${zone.nombre} (${price})`)}</option>`;
}

/** The order page: the cart, how the customer gets the goods, how they pay, and who they are. */
function orderFormPage(store: StoreRecord, orderAction: string): string {
  const lines = store.productos.flatMap((product, index) => cartLines(store, product, index));
  const zones =
    store.zonas.length === 0
      ? '<p>El precio de la mensajería se acuerda con la tienda.</p>'
      : `<label>Zona de entrega <select name="zona"><option value="">—</option>${store.zonas.map((zone) => zoneOption(store, zone)).join('')}</select></label>`;
  const name = store.nombre === '' ? store.slug : store.nombre;
  const body = `<main><h1>Hacer un pedido</h1><p>${escapeHtml(name)}</p>
<form id="pedido" method="post" action="${escapeHtml(orderAction)}">
<input type="hidden" name="slug" value="${store.slug}">
<section><h2>Productos</h2><p>Indica cuántos quieres de cada uno.</p><ul class="carrito">${lines.join('')}</ul></section>
<section><h2>Entrega</h2>
<label>Forma de entrega <select name="tipo"><option value="recoger">Recoger en el local</option><option value="delivery">Mensajería a domicilio</option></select></label>
${zones}
<label>Dirección (para mensajería) <input name="direccion" maxlength="300"></label></section>
<section><h2>Tus datos</h2>
<label>Tu nombre <input name="cliente" required maxlength="100"></label>
<label>Teléfono <input name="telefono" type="tel" required maxlength="40"></label>
<label>Pago <select name="metodo_pago"><option value="efectivo">Efectivo</option><option value="transferencia">Transferencia</option></select></label></section>
<button type="submit">Enviar pedido</button>
</form><p><a href="/t/${store.slug}">Volver a la tienda</a></p></main>`;
  return layout(`Pedido en ${name}`, body);
}

/** What each state tells the customer; a state the store chose outside these is shown as it is. */
const STATE_NOTES: Record<string, string> = {
  nuevo: 'La tienda recibió tu pedido.',
  preparando: 'La tienda está preparando tu pedido.',
  listo: 'Tu pedido está listo.',
  entregado: 'Tu pedido fue entregado.',
  cancelado: 'La tienda canceló tu pedido.',
};

/** An order's own page: its lines, amounts and current state, read afresh on every visit. */
function orderStatusPage(store: StoreRecord, order: PlacedOrder): string {
  const money = (amount: number): string => escapeHtml(moneyText(amount, store.moneda));
  const items = order.items
    .map((item) => {
      const name = item.variante === '' ? item.name : `${item.name} (${item.variante})`;
      return `<li>${item.qty} × ${escapeHtml(name)} — ${money(item.price)}</li>`;
    })
    .join('');
  const delivery = order.tipo === 'delivery';
  const place = delivery
    ? [`<p>Entrega: mensajería a domicilio</p>`, order.zona === '' ? '' : `<p>Zona: ${escapeHtml(order.zona)}</p>`, `<p>Dirección: ${escapeHtml(order.direccion)}</p>`].join('')
    : '<p>Entrega: recoger en el local</p>';
  const shipping = order.envio_a_convenir ? 'a convenir' : money(order.envio);
  const note = STATE_NOTES[order.estado];
  const storeName = store.nombre === '' ? store.slug : store.nombre;
  const back = store.publicado ? `<p><a href="/t/${store.slug}">Volver a la tienda</a></p>` : '';
  const body = `<main><h1>Pedido #${escapeHtml(order.id)}</h1><p>${escapeHtml(storeName)} · ${escapeHtml(order.creado)}</p>
<section class="estado"><p>Estado: <strong data-estado>${escapeHtml(order.estado)}</strong></p>${note === undefined ? '' : `<p>${escapeHtml(note)}</p>`}</section>
<section><h2>Productos</h2><ul>${items}</ul>
<p>Subtotal: ${money(order.subtotal)}</p><p>Envío: ${shipping}</p><p class="precio">Total: ${money(order.total)}</p></section>
<section>${place}<p>Pago: ${escapeHtml(order.metodo_pago)}</p><p>A nombre de ${escapeHtml(order.cliente)} · ${escapeHtml(order.telefono)}</p></section>
<p>Guarda este enlace para ver cómo va tu pedido.</p>${back}</main>`;
  return layout(`Pedido #${order.id}`, body);
}

/** Answers the order pages of the public site; null for any other path. */
export function handleOrderPages(method: string, path: string, ctx: BackendContext, orderAction: string): Reply | null {
  if (method !== 'GET') return null;
  const form = ORDER_FORM_PAGE.exec(path);
  if (form !== null) {
    const store = SLUG_RULE.test(form[1]) ? ctx.data.storeView(form[1]) : undefined;
    // An unknown or withdrawn store is answered by the site's own "not found".
    if (store === undefined || !store.publicado) return null;
    return { status: 200, html: orderFormPage(store, orderAction) };
  }
  const own = ORDER_PAGE.exec(path);
  if (own !== null) {
    const found = orderByKey(ctx.data, own[1]);
    if (found === null) return { status: 404, html: messagePage('Pedido no encontrado', 'Este enlace no corresponde a ningún pedido.') };
    return { status: 200, html: orderStatusPage(found.store, found.order) };
  }
  return null;
}
