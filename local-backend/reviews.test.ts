/*
 * Follows a review from the public page's form to the app's list, the owner's answer and back onto
 * the page, and then covers addresses with no store online. Tests that need a store start from
 * published, which puts "ana" online on a new backend. Form reviews go through reviewByForm, which
 * takes the target from the page itself, so the markup is tested along with the route. Review ids
 * are given per backend from "1", which the answering calls rely on.
 */
import { describe, expect, it } from 'vitest';
import { publishBody, testBackends, type TestBackend } from './testing';

const OWNER = 'dev-owner-1';
const backend = testBackends();

async function published(): Promise<TestBackend> {
  const lb = await backend();
  await lb.call('POST', '/publicar-tienda', publishBody('ana', OWNER));
  return lb;
}

/** Leaves a review through the public page's form, as a browser sends it. */
async function reviewByForm(lb: TestBackend, fields: Record<string, string>): Promise<{ status: number; text: string }> {
  const page = (await lb.get('/t/ana')).text;
  // The pattern demands the stars label right after the name field, which tells the review form
  // from any other form with a slug and a name. Without a match, the index on null throws and the
  // test fails here, so a change of this markup must be made in both places.
  const action = /<form method="post" action="([^"]+)">\s*<input type="hidden" name="slug" value="ana">\s*<label>Tu nombre <input name="cliente"[^>]*><\/label>\s*<label>Estrellas/.exec(page)![1];
  // A URLSearchParams body makes fetch send the form content type a browser would use. Redirects
  // are followed, so status and text are those of the final page.
  const response = await fetch(lb.backend.origin + action, { method: 'POST', body: new URLSearchParams({ slug: 'ana', ...fields }) });
  return { status: response.status, text: await response.text() };
}

describe('reviews on the public page', () => {
  it('a review left with the page\'s form is listed for the app and shown, escaped, with the answer', async () => {
    const lb = await published();
    expect((await lb.get('/t/ana')).text).toContain('Aún no hay reseñas.');
    const sent = await reviewByForm(lb, { cliente: '<script>Eva</script>', estrellas: '3', texto: 'Rico & "casero"' });
    expect(sent.status).toBe(200);
    expect(sent.text).toContain('¡Gracias por tu reseña!');

    const listed = (await lb.call('GET', '/resenas/ana')).json.resenas as Record<string, unknown>[];
    // The list holds the text exactly as typed, markup included, because escaping belongs to the
    // page. The stars arrive as the text "3" and are listed as a number.
    expect(listed).toEqual([{ id: '1', cliente: '<script>Eva</script>', texto: 'Rico & "casero"', estrellas: 3, fecha: expect.any(String), respuesta: '' }]);
    expect((await lb.call('POST', '/resenas-respuesta', { slug: 'ana', device_id: OWNER, resena_id: '1', respuesta: '<b>Gracias</b>' })).json).toEqual({ success: true });

    const page = (await lb.get('/t/ana')).text;
    expect(page).toContain('aria-label="3 de 5 estrellas">★★★☆☆</span> <strong>&lt;script&gt;Eva&lt;/script&gt;</strong>');
    expect(page).toContain('<p class="texto">Rico &amp; &quot;casero&quot;</p>');
    expect(page).toContain('Respuesta de la tienda: &lt;b&gt;Gracias&lt;/b&gt;');
    // Searches the whole page, so it would also fail if the page gained a plain script tag of its
    // own.
    expect(page).not.toContain('<script>');
  });

  // The two length cases are one character over their bounds, 2001 and 101, and a name of a single
  // space counts as no name.
  it.each([
    ['no stars', { cliente: 'Eva', estrellas: '0', texto: 'x' }, 'Elige de 1 a 5 estrellas.'],
    ['stars that are not a number', { cliente: 'Eva', estrellas: 'cinco', texto: 'x' }, 'Elige de 1 a 5 estrellas.'],
    ['no name', { cliente: ' ', estrellas: '5', texto: 'x' }, 'Escribe tu nombre.'],
    ['a text beyond 2000 characters', { cliente: 'Eva', estrellas: '5', texto: 'x'.repeat(2001) }, 'No se pudo enviar la reseña'],
    ['a name beyond 100 characters', { cliente: 'E'.repeat(101), estrellas: '5', texto: 'x' }, 'No se pudo enviar la reseña'],
  ])('a form with %s is refused with a page and keeps nothing', async (_name, fields, message) => {
    const lb = await published();
    const sent = await reviewByForm(lb, fields);
    expect(sent.status).toBe(400);
    expect(sent.text).toContain(message);
    // The empty list shows that the refusal came before anything was stored.
    expect((await lb.call('GET', '/resenas/ana')).json.resenas).toEqual([]);
  });

  it('keeps a text as long as the form allows, whose line breaks the browser sends as CRLF, with plain line breaks', async () => {
    const lb = await published();
    // The textarea counts each line break once: 1990 letters and 10 breaks fill its 2000 characters.
    const lines = Array.from({ length: 11 }, (_, index) => 'x'.repeat(index < 10 ? 181 : 180));
    expect(lines.join('\n')).toHaveLength(2000);
    // With CRLF the text grows by 10 to 2010 characters. It is accepted only if the breaks are
    // reduced to one character before the length is checked against 2000; in the other order, a
    // text the form allowed would be refused.
    const sent = await reviewByForm(lb, { cliente: 'Eva', estrellas: '4', texto: lines.join('\r\n') });
    expect(sent.status).toBe(200);
    const listed = (await lb.call('GET', '/resenas/ana')).json.resenas as { texto: string }[];
    expect(listed.map((review) => review.texto)).toEqual([lines.join('\n')]);
  });

  it('refuses an answer beyond 2000 characters and keeps the one before', async () => {
    const lb = await published();
    await lb.call('POST', '/cliente/resena', { slug: 'ana', cliente: 'Eva', texto: 'Rico', estrellas: 4 });
    await lb.call('POST', '/resenas-respuesta', { slug: 'ana', device_id: OWNER, resena_id: '1', respuesta: 'Gracias' });
    // One character over the bound, sent for a review that already has an answer, so the refusal
    // can be seen to leave the earlier one in place.
    const long = await lb.call('POST', '/resenas-respuesta', { slug: 'ana', device_id: OWNER, resena_id: '1', respuesta: 'x'.repeat(2001) });
    expect(long).toEqual({ status: 400, json: { success: false, error: 'respuesta_invalida' } });
    expect(((await lb.call('GET', '/resenas/ana')).json.resenas as { respuesta: string }[])[0]!.respuesta).toBe('Gracias');
  });
});

describe('addresses that are not online', () => {
  it('lists no reviews for an address never published, and refuses an answer to it without a 404', async () => {
    const lb = await backend();
    // Reading an unknown address gives an empty list with 200, while answering a review there is
    // an error, reported as 400 with a code of its own.
    expect(await lb.call('GET', '/resenas/nadie')).toEqual({ status: 200, json: { success: true, resenas: [] } });
    expect(await lb.call('POST', '/resenas-respuesta', { slug: 'nadie', device_id: OWNER, resena_id: '1', respuesta: '' })).toEqual({
      status: 400,
      json: { success: false, error: 'tienda_no_encontrada' },
    });
  });

  it('taking down an address that is not online succeeds, also a second time', async () => {
    const lb = await published();
    expect((await lb.call('POST', '/despublicar-sitio', { slug: 'nadie', device_id: OWNER })).json).toEqual({ success: true });
    expect((await lb.call('POST', '/despublicar-sitio', { slug: 'ana', device_id: OWNER })).json).toEqual({ success: true });
    // Unlike "nadie", this address has an owner and was online a moment ago; repeating the call,
    // as after a lost reply, must give the same success.
    expect((await lb.call('POST', '/despublicar-sitio', { slug: 'ana', device_id: OWNER })).json).toEqual({ success: true });
    expect((await lb.get('/t/ana')).status).toBe(404);
    // The address stays the owner's: another device still cannot take it down or over.
    expect((await lb.call('POST', '/despublicar-sitio', { slug: 'ana', device_id: 'dev-other' })).status).toBe(403);
  });
});
