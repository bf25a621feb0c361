// Reviews on the local backend: what the app downloads and answers, and the section of a store's
// public page that shows the reviews with the store's answers and lets a customer leave one (a plain
// HTML form POST to the customer call "/cliente/resena"). Every customer and merchant text is escaped
// and bounded.
import { escapeHtml } from './escape';
import { Refusal } from './reply';
import type { DataStore, StoredReview, StoreRecord } from './storage';

/** The longest customer name, review text and store answer kept. */
export const MAX_REVIEW_NAME = 100;
export const MAX_REVIEW_TEXT = 2000;
const MAX_REVIEW_ANSWER = 2000;

/**
 * The address an answer is for; an unknown one is refused without a 404: a 404 here would tell the
 * app that the server lacks the call.
 */
export function reviewedSlug(ctx: { data: DataStore }, slug: string): string {
  if (ctx.data.head(slug) === undefined) throw new Refusal(400, 'tienda_no_encontrada');
  return slug;
}

/** The store's answer as kept: trimmed text of at most 2000 characters ("" removes it). */
export function storeAnswer(value: unknown): string {
  if (typeof value !== 'string') throw new Refusal(400, 'respuesta_invalida');
  const answer = value.trim();
  if (answer.length > MAX_REVIEW_ANSWER) throw new Refusal(400, 'texto_demasiado_largo');
  return answer;
}

function starsText(estrellas: number): string {
  const filled = Math.max(0, Math.min(5, Math.trunc(estrellas)));
  return `<span class="estrellas" role="img" aria-label="${filled} de 5 estrellas">${'★'.repeat(filled)}${'☆'.repeat(5 - filled)}</span>`;
}

function reviewItem(review: StoredReview): string {
  const date = review.fecha === '' ? '' : ` <span class="fecha">${escapeHtml(review.fecha)}</span>`;
  const answer = review.respuesta === '' ? '' : `<p class="respuesta texto">Respuesta de la tienda: ${escapeHtml(review.respuesta)}</p>`;
  return `<div class="resena"><p>${starsText(review.estrellas)} <strong>${escapeHtml(review.cliente)}</strong>${date}</p><p class="texto">${escapeHtml(review.texto)}</p>${answer}</div>`;
}

/** The "Reseñas" section of a store's page: the reviews with their answers, then the form. */
export function reviewsSection(store: StoreRecord, reviewAction: string): string {
  const reviews = store.resenas.map(reviewItem).join('');
  return `<section id="resenas"><h2>Reseñas</h2>${reviews === '' ? '<p>Aún no hay reseñas.</p>' : reviews}
<form method="post" action="${escapeHtml(reviewAction)}">
<input type="hidden" name="slug" value="${escapeHtml(store.slug)}">
<label>Tu nombre <input name="cliente" required maxlength="${MAX_REVIEW_NAME}"></label>
<label>Estrellas <select name="estrellas"><option>5</option><option>4</option><option>3</option><option>2</option><option>1</option></select></label>
<label>Tu reseña <textarea name="texto" required maxlength="${MAX_REVIEW_TEXT}" rows="3"></textarea></label>
<button type="submit">Enviar reseña</button>
</form></section>`;
}
