/*
 * Runs PublishModel against an in-memory phone and a scripted backend, then checks the requests
 * sent, the data stored and the texts shown. The setup function builds the controller, the HTTP
 * handler and the model; a test then types an address, calls an action and reads what was
 * recorded. Two addresses recur and may differ: the slug saved in the profile, and the one
 * remembered under "publicado_slug" as being on the web. Some groups close the screen, or switch
 * or delete the store, while a request is still open, using the handler's "before" hook.
 */
import { describe, expect, it } from 'vitest';
import { decodeStoreProfile } from '../data/records';
import { numberedProduct as product, numberedZone as zone } from '../data/recordsTesting';
import { NameInUseError, ServerUnreachableError } from '../net/errors';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { jsonAnswer, requestBodyText, textAnswer } from '../platform/memory/http';
import type { ManualClock } from '../platform/memory/clock';
import { ScriptedUi, startModelTest, TEST_BACKEND_URL } from '../ui/modelTesting';
import { MAX_PICTURE_CHARS } from './pictureEncoding';
import {
  NAME_TAKEN,
  NOTE_CATEGORIES_CUT,
  NOTE_PRODUCTS_CUT,
  NOTE_RECOVERED,
  NOTE_ZONES_CUT,
  PublishModel,
  relativeLuminance,
  type CustomerPreview,
  type PublishUi,
} from './PublishModel';
import { previousSlugFor } from './publishedSlug';
import { PUBLICATION_UNCONFIRMED_MESSAGE } from './publishBackend';
import { SLUG_ERROR } from './slug';
import { StoreDeletions } from './StoreListModel';
import { MemoryClipboard, MemoryPictureEncoder, MemoryPictures, MemoryUrlLauncher } from '../platform/memory/devices';

/**
 * Stored as the phone's device id in setup, so the expected URLs and bodies can name it exactly.
 */
const DEVICE = 'tienda-1-100001';
/**
 * Ends with "/" because the slug is appended to it directly.
 */
const SITE = 'https://tiendas.test/t/';

/**
 * Records the previews and resolves at once, so openPreview does not wait for someone to close a
 * dialog.
 */
class PublishTestUi extends ScriptedUi implements PublishUi {
  readonly previews: CustomerPreview[] = [];
  showPreview(preview: CustomerPreview): Promise<void> {
    this.previews.push(preview);
    return Promise.resolve();
  }
}

/** The file an encoding was asked for: the memory pictures' bytes are their own path. */
const sourceOf = (call: { bytes: Uint8Array }) => new TextDecoder().decode(call.bytes);

/** An encoder whose pictures are `sizes(path, width)` bytes long. */
const encoderBySource = (sizes: (source: string, width: number) => number) =>
  new MemoryPictureEncoder((bytes, width) => sizes(new TextDecoder().decode(bytes), width));

/**
 * Script of the server's side of a test. The lists are consumed as calls arrive, so their order is
 * the order of the calls, and a single entry serves a whole test.
 */
interface Backend {
  /** "estado" answers of the availability calls, in order; the last one repeats. */
  estados: string[];
  /** The publish answers (or failures), in order; the last one repeats. */
  publish: (HttpResponse | Error)[];
  /** Awaited before each request is answered, with the request's path. */
  before?: (path: string) => Promise<void> | void;
}

/**
 * Builds the phone, the backend script and the model under test. Options left out give a store
 * without an address, no picture files, a free address and a successful publication, so a test
 * names just what it varies.
 */
async function setup(options: { savedSlug?: string; files?: string[]; encoder?: MemoryPictureEncoder; backend?: Partial<Backend> } = {}) {
  const test = await startModelTest({ device_id: DEVICE });
  // Set in memory without a save. A test that later reads the profile from the preferences has to
  // save it first or rely on the publication to do so.
  test.controller.profile.slug = options.savedSlug ?? '';
  const backend: Backend = { estados: ['libre'], publish: [jsonAnswer({ success: true })], ...options.backend };
  const published: unknown[] = [];
  const publishTexts: string[] = [];
  // Shifts entries until one is left and then keeps returning that one: ["libre", "tuyo"] answers
  // "libre" once and "tuyo" from then on. The list is changed in place, and it must hold at least
  // one entry.
  const take = <T,>(list: T[]): T => (list.length > 1 ? list.shift()! : list[0]!);
  test.http.setHandler(async (request: HttpRequest) => {
    const path = request.url.slice(TEST_BACKEND_URL.length);
    // Awaited before the answer is built, so a hook can switch or delete a store while the model
    // is still waiting for this request.
    await backend.before?.(path);
    if (path.startsWith('/disponibilidad/')) return jsonAnswer({ success: true, estado: take(backend.estados) });
    if (path === '/publicar-tienda') {
      // The raw text is kept beside the parsed body because parsing turns 10.0 into 10 and would
      // hide how the decimals were written.
      publishTexts.push(requestBodyText(request));
      published.push(JSON.parse(requestBodyText(request)));
      const answer = take(backend.publish);
      // Thrown after the body was recorded. To the model this is a lost answer: the request went
      // out, but whether the server took it is unknown.
      if (answer instanceof Error) throw answer;
      return answer;
    }
    // Fixed counters, so a test that finds 7, 2, 3 and 1 in the model knows that they came from
    // this answer.
    if (path.startsWith('/stats-tienda/')) return jsonAnswer({ success: true, visitas: { total: 7, hoy: 2 }, pedidos: { total: 3, hoy: 1 } });
    if (path === '/despublicar-sitio') return jsonAnswer({ success: true });
    // A path outside the script gets a 404, so a call to an unexpected address is not mistaken for
    // a success.
    return textAnswer('', { status: 404 });
  });
  const ui = new PublishTestUi();
  const encoder = options.encoder ?? new MemoryPictureEncoder();
  const pictures = new MemoryPictures();
  // Only paths added here exist as files. A profile or product may name another path, which then
  // stands for a picture that is gone from the phone.
  for (const file of options.files ?? []) pictures.add(file);
  const clipboard = new MemoryClipboard();
  const launcher = new MemoryUrlLauncher();
  const model = new PublishModel({
    controller: test.controller,
    backend: test.backend,
    pictures,
    encoder,
    clipboard,
    launcher,
    clock: test.clock,
    publicSiteUrl: SITE,
    deleting: test.deleting,
    ui,
  });
  // Lists method and path in the order sent, with the base URL cut off, so a test can compare the
  // whole conversation with the server.
  const paths = () => test.http.requests.map((r) => `${r.method} ${r.url.slice(TEST_BACKEND_URL.length)}`);
  return { ...test, ui, model, encoder, pictures, clipboard, launcher, published, publishTexts, paths };
}

/** A second opening of the publish screen over the same phone and backend. */
function reopen(t: Awaited<ReturnType<typeof setup>>) {
  // A fresh interface recorder keeps the second screen's messages apart from the first one's,
  // while the controller, and with it the stored data, is shared.
  const ui = new PublishTestUi();
  const { controller, backend, pictures, encoder, clipboard, clock, deleting } = t;
  const model = new PublishModel({ controller, backend, pictures, encoder, clipboard, launcher: new MemoryUrlLauncher(), clock, publicSiteUrl: SITE, deleting, ui });
  return { model, ui };
}

/**
 * Reads what is on disk, not the controller's copy in memory, which tells a saved change from one
 * that was merely made. A store without a saved profile makes JSON.parse throw.
 */
function storedProfile(prefs: { getString(key: string): string | undefined }, storeId: string) {
  return decodeStoreProfile(JSON.parse(prefs.getString(`t_${storeId}_perfil`)!));
}

const offline = () => new ServerUnreachableError();

describe('PublishModel publish: the request body', () => {
  it('writes a small store in the backend key order, decimals with a fraction part', async () => {
    // The logo path used below is missing from these files. The expected body then carries
    // "logo":"", whereas a product without a picture has no "image" key at all.
    const t = await setup({ files: ['/p/cover.jpg', '/p/a.jpg'] });
    Object.assign(t.controller.profile, {
      nombre: 'Dulcería Ana',
      bienvenida: 'Hola',
      horario: '9 a 5',
      portada: '/p/cover.jpg',
      logo: '/p/gone.jpg',
      direccion: 'Calle 1',
      whatsapp: '5350000000',
      moneda: 'USD',
    });
    // The three products differ on purpose. The first has stock 99 but a variant with 4, and 4 is
    // what gets sent; the second is off the catalog and disappears together with its category; the
    // third has neither variants nor a picture.
    t.controller.products.push(
      product(1, {
        precio: 10,
        categoria: ' Dulces ',
        descripcion: 'Rico',
        imagen: '/p/a.jpg',
        stock: 99,
        variantes: [{ id: 'var-1', nombre: 'M', tipo: 'talla', precioExtra: 1.5, stock: 4 }],
      }),
      product(2, { precio: 2.25, enCatalogo: false, categoria: 'Oculta' }),
      product(3, { precio: 0, categoria: 'Dulces' }),
    );
    // The second zone has no province or municipality, and both keys are missing from its entry in
    // the body. Its price stays 12.5, while the first zone's 10 is written as 10.0.
    t.controller.zones.push(zone(1, { precio: 10, provincia: 'La Habana', municipio: 'Playa' }), zone(2, { precio: 12.5 }));
    t.model.setSlug('  dulceria-ana ');
    await t.model.publish();

    // The memory encoder returns 30 bytes of 0xab here. Thirty bytes are ten groups of three, so
    // the base64 text is 40 characters long and needs no padding.
    const image = `data:image/jpeg;base64,${Buffer.from(new Uint8Array(30).fill(0xab)).toString('base64')}`;
    // A comparison of parsed objects would accept another key order and 10 in place of 10.0, so
    // the text itself is compared. The product keeps its category as " Dulces ", while the
    // category list holds it trimmed and once, though two products use it.
    expect(t.publishTexts).toEqual([
      '{"slug":"dulceria-ana","business_name":"Dulcería Ana","bienvenida":"Hola","horario":"9 a 5","color":4294928896,' +
        `"portada":"${image}","logo":"","address":"Calle 1","phone":"5350000000","device_id":"${DEVICE}",` +
        '"products":[{"id":"prod-1","name":"Producto 1","price":10.0,"category":" Dulces ","descripcion":"Rico","stock":4,' +
        `"variantes":[{"id":"var-1","nombre":"M","tipo":"talla","precioExtra":1.5,"stock":4}],"image":"${image}"},` +
        '{"id":"prod-3","name":"Producto 3","price":0.0,"category":"Dulces","descripcion":"","stock":1,"variantes":[]}],' +
        '"categories":[{"name":"Dulces"}],' +
        '"delivery_zones":[{"nombre":"Zona 1","precio":10.0,"provincia":"La Habana","municipio":"Playa"},{"nombre":"Zona 2","precio":12.5}],' +
        '"moneda":"USD"}',
    ]);
    expect(t.ui.shown).toEqual([`Tienda publicada: ${SITE}dulceria-ana`]);
  });

  it('leaves out products marked off with their categories, and takes categories trimmed and once each', async () => {
    const t = await setup();
    // "Ropa " and " Ropa" become one category after trimming, the blank one yields none, and
    // "Zapatos" belongs to a product that is not sent. The product with the blank category is
    // still published.
    t.controller.products.push(
      product(1, { categoria: 'Ropa ' }),
      product(2, { categoria: 'Zapatos', enCatalogo: false }),
      product(3, { categoria: '   ' }),
      product(4, { categoria: ' Ropa' }),
      product(5, { categoria: 'Bolsos' }),
    );
    t.model.setSlug('tienda');
    await t.model.publish();
    const body = t.published[0] as { products: { id: string }[]; categories: unknown[] };
    expect(body.products.map((p) => p.id)).toEqual(['prod-1', 'prod-3', 'prod-4', 'prod-5']);
    expect(body.categories).toEqual([{ name: 'Ropa' }, { name: 'Bolsos' }]);
  });

  it.each<[string, number, number, number, string[]]>([
    ['nothing at the limits', 2000, 100, 50, []],
    ['each list one past its limit', 2001, 101, 51, [NOTE_PRODUCTS_CUT, NOTE_CATEGORIES_CUT, NOTE_ZONES_CUT]],
    ['only the zones', 10, 10, 51, [NOTE_ZONES_CUT]],
  ])('cuts %s, with their notes in order', async (_name, productCount, categoryCount, zoneCount, notes) => {
    const t = await setup();
    // The remainder spreads the categories over the products. With 2001 products and 101
    // categories, the first 101 products already use "Cat 0" to "Cat 100", so cutting the product
    // list leaves 101 categories for their own cut to act on.
    for (let i = 0; i < productCount; i++) t.controller.products.push(product(i, { categoria: `Cat ${i % categoryCount}` }));
    for (let i = 0; i < zoneCount; i++) t.controller.zones.push(zone(i));
    t.model.setSlug('grande');
    await t.model.publish();
    const body = t.published[0] as { products: { id: string }[]; categories: { name: string }[]; delivery_zones: unknown[] };
    expect(body.products).toHaveLength(Math.min(productCount, 2000));
    // The ids start at prod-0, so the last of 2000 kept products is prod-1999. This shows that the
    // cut takes the end of the list and keeps the beginning.
    expect(body.products[body.products.length - 1]!.id).toBe(`prod-${Math.min(productCount, 2000) - 1}`);
    expect(body.categories).toHaveLength(Math.min(categoryCount, 100));
    expect(body.categories[0]).toEqual({ name: 'Cat 0' });
    expect(body.delivery_zones).toHaveLength(Math.min(zoneCount, 50));
    // One message holds the success line and the notes joined by line breaks, in the order
    // products, categories, zones.
    expect(t.ui.shown).toEqual([[`Tienda publicada: ${SITE}grande`, ...notes].join('\n')]);
  });

  it('never counts the categories of products beyond the 2000th', async () => {
    const t = await setup();
    for (let i = 0; i < 2000; i++) t.controller.products.push(product(i, { categoria: 'Común' }));
    // These 150 products lie past the limit and each has a category of its own. Counting them
    // would give 151 categories and bring up the category note, which the expected message does
    // not have.
    for (let i = 0; i < 150; i++) t.controller.products.push(product(2000 + i, { categoria: `Extra ${i}` }));
    t.model.setSlug('grande');
    await t.model.publish();
    expect((t.published[0] as { categories: unknown[] }).categories).toEqual([{ name: 'Común' }]);
    expect(t.ui.lastShown).toBe([`Tienda publicada: ${SITE}grande`, NOTE_PRODUCTS_CUT].join('\n'));
  });

  it.each<[string, string, string, string | undefined]>([
    ['the first publication', '', 'nueva', undefined],
    ['again under the same address', 'misma', 'misma', undefined],
    ['under a new address', 'vieja', 'nueva', 'vieja'],
  ])('sends "previous_slug" only when the address moves: %s', async (_name, saved, typed, previous) => {
    // The script says "tuyo" when the typed address equals the saved one, as a server would for a
    // device publishing again, and "libre" otherwise.
    const t = await setup({ savedSlug: saved, backend: { estados: [saved === typed ? 'tuyo' : 'libre'] } });
    t.model.setSlug(typed);
    await t.model.publish();
    const body = t.published[0] as Record<string, unknown>;
    // An absent key also reads as undefined here. The key list below settles that it is absent:
    // without a move, "delivery_zones" comes right before "moneda".
    expect(body.previous_slug).toBe(previous);
    // The currency closes the body, after every other key.
    expect(Object.keys(body).slice(-2)).toEqual([previous === undefined ? 'delivery_zones' : 'previous_slug', 'moneda']);
    expect(t.controller.profile.slug).toBe(typed);
  });

  it('names the address still on the web as "previous_slug" after the address was changed in "Mi tienda"', async () => {
    const t = await setup({ backend: { estados: ['libre'] } });
    t.model.setSlug('vieja');
    await t.model.publish();
    // The remembered address is written by a successful publication, under the store's own prefix.
    // From here on it can differ from the slug in the profile.
    expect(t.prefs.getString(`t_${t.controller.activeStoreId}_publicado_slug`)).toBe('vieja');
    // "Mi tienda" saves the new address; the publish screen opens with it in the field.
    t.controller.profile.slug = 'nueva';
    // Saving the profile changes the saved slug and leaves the remembered address alone, which is
    // how the next publication still knows what to take down.
    await t.controller.saveProfile();
    const reopened = reopen(t);
    expect(reopened.model.slug).toBe('nueva');
    await reopened.model.publish();
    // The saved slug is already "nueva", so comparing it with the field would find no move. The
    // remembered "vieja" is what reveals one.
    expect((t.published[1] as Record<string, unknown>).previous_slug).toBe('vieja');
    expect(t.prefs.getString(`t_${t.controller.activeStoreId}_publicado_slug`)).toBe('nueva');
    // Once the store is on the web under the new address, there is nothing left to take down.
    await reopened.model.publish();
    // After the move, the remembered and the typed address are both "nueva", so the third body has
    // no such key.
    expect('previous_slug' in (t.published[2] as Record<string, unknown>)).toBe(false);
  });

  it.each<[string, string | undefined, string, string, string]>([
    ['nothing remembered: the saved slug when the address moves', undefined, 'vieja', 'nueva', 'vieja'],
    ['nothing remembered, never published', undefined, '', 'nueva', ''],
    ['the remembered address when it differs', 'web', 'guardada', 'guardada', 'web'],
    ['the remembered address is the one typed', 'misma', 'otra', 'misma', ''],
  ])('"previous_slug" with %s', (_name, remembered, saved, typed, previous) => {
    // The remembered address takes precedence over the saved one, and an empty result means there
    // is nothing to take down. With "misma" remembered and typed, the saved "otra" plays no part
    // and the result is ''.
    expect(previousSlugFor(remembered, saved, typed)).toBe(previous);
  });

  it('forgets the remembered address with the store', async () => {
    const t = await setup();
    t.model.setSlug('primera');
    await t.model.publish();
    const first = t.controller.activeStoreId;
    // A second store becomes active, so the deletion below concerns a store in the background. The
    // check in between shows that creating a store does not touch the first one's remembered
    // address.
    await t.controller.createStore('Otra');
    expect(t.prefs.getString(`t_${first}_publicado_slug`)).toBe('primera');
    await t.controller.deleteStore(first);
    // Looks for the store's whole prefix, so a leftover of any other kind would fail here as well.
    expect(t.prefs.keys().filter((key) => key.startsWith(`t_${first}_`))).toEqual([]);
  });
});

describe('PublishModel publish: pictures', () => {
  it('encodes the product pictures, then the cover, then the logo, one at a time, and shows how far it got', async () => {
    const files = ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg', '/p/cover.jpg', '/p/logo.jpg'];
    const t = await setup({ files });
    t.controller.profile.portada = '/p/cover.jpg';
    t.controller.profile.logo = '/p/logo.jpg';
    // The second product has no picture and does not count towards the total: three product
    // pictures, the cover and the logo make the five expected below.
    t.controller.products.push(product(1, { imagen: '/p/1.jpg' }), product(2), product(3, { imagen: '/p/2.jpg' }), product(4, { imagen: '/p/3.jpg' }));
    const progress: string[] = [];
    // Progress is null outside the encoding stage, and the model also notifies for other changes,
    // so the null readings are skipped.
    t.model.subscribe(() => {
      const p = t.model.pictureProgress;
      if (p !== null) progress.push(`${p.done}/${p.total}`);
    });
    t.model.setSlug('fotos');
    await t.model.publish();
    // A peak of one shows that each picture is finished before the next begins; the order of the
    // calls alone would not prove that.
    expect(t.encoder.mostAtOnce).toBe(1);
    expect(t.encoder.calls.map(sourceOf)).toEqual(['/p/1.jpg', '/p/2.jpg', '/p/3.jpg', '/p/cover.jpg', '/p/logo.jpg']);
    // Redraws are spaced out in time; the count starts at 0, only grows, and ends at all five.
    expect(progress[0]).toBe('0/5');
    expect(progress.at(-1)).toBe('5/5');
    const counts = progress.map((p) => Number(p.split('/')[0]));
    // Removing duplicates and sorting must give back the same list. That holds only if each drawn
    // count is higher than the one before it.
    expect(counts).toEqual([...new Set(counts)].sort((a, b) => a - b));
    expect(t.model.pictureProgress).toBeNull();
    const body = t.published[0] as { products: Record<string, unknown>[] };
    // The second product lacks the key altogether; the expected body does not use an empty text
    // for a missing product picture.
    expect(body.products.map((p) => 'image' in p)).toEqual([true, false, true, true]);
  });

  it.each<[number, number[]]>([
    [0, [0, 10]],
    [100, [0, 3, 6, 9, 10]],
    [300, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
  ])('with %i ms a picture, redraws the count at most every 250 ms of the clock: %j', async (msPerPicture, drawn) => {
    // The encoder has to exist before setup, but the clock it advances comes out of setup. The
    // variable bridges that gap and is filled in before publish first encodes anything.
    let clock: ManualClock | null = null;
    const encoder = new MemoryPictureEncoder(() => {
      clock!.advanceMs(msPerPicture);
      return 30;
    });
    const files = Array.from({ length: 10 }, (_, i) => `/p/${i}.jpg`);
    const t = await setup({ files, encoder });
    clock = t.clock;
    t.controller.products.push(...files.map((imagen, i) => product(i, { imagen })));
    const counts: number[] = [];
    t.model.subscribe(() => {
      const p = t.model.pictureProgress;
      if (p !== null) counts.push(p.done);
    });
    t.model.setSlug('fotos');
    await t.model.publish();
    // At 100 ms a picture, 300 ms have passed after the third, so 3, 6 and 9 are drawn, and the
    // final 10 is drawn although just 100 ms have gone by since. At 0 ms nothing but the start and
    // the end appears; at 300 ms each picture gets its own redraw.
    expect(counts).toEqual(drawn);
  });

  it('retries at 700/65 and 490/50 when a picture is too long, and leaves out one that never fits', async () => {
    // The longest JPEG whose data URL stays within the limit (579,999 characters); one byte more is 580,003.
    const fits = Math.floor((MAX_PICTURE_CHARS - 'data:image/jpeg;base64,'.length) / 4) * 3;
    // With a 23-character prefix, fits is floor(579,977 / 4) * 3 = 434,982 bytes. Base64 writes
    // four characters for each started group of three bytes, so one byte more and three bytes more
    // both overshoot by the same four characters. The keys are the widths at which each size
    // applies.
    const sizes: Record<string, Record<number, number>> = {
      '/p/second.jpg': { 1000: fits + 1, 700: fits },
      '/p/third.jpg': { 1000: fits + 3, 700: fits + 3, 490: 100 },
      '/p/never.jpg': { 1000: fits + 3, 700: fits + 3, 490: fits + 1 },
    };
    const encoder = encoderBySource((source, width) => sizes[source]?.[width] ?? 10);
    // "not a picture" is added as a readable file, so its failure comes from the encoding step,
    // unlike "/p/missing.jpg", which has no file behind it.
    const t = await setup({ encoder, files: Object.keys(sizes).concat('not a picture') });
    t.controller.products.push(
      product(1, { imagen: '/p/second.jpg' }),
      product(2, { imagen: '/p/third.jpg' }),
      product(3, { imagen: '/p/never.jpg' }),
      product(4, { imagen: '/p/missing.jpg' }),
      product(5, { imagen: 'not a picture' }),
    );
    t.model.setSlug('fotos');
    await t.model.publish();
    // Each attempt is written as width/quality, so the list shows both the sizes tried and where
    // the attempts stopped. A file that is no picture gets a single attempt, because a smaller
    // size would not help it.
    const tries = (source: string) => encoder.calls.filter((c) => sourceOf(c) === source).map((c) => `${c.width}/${c.quality}`);
    expect(tries('/p/second.jpg')).toEqual(['1000/80', '700/65']);
    expect(tries('/p/third.jpg')).toEqual(['1000/80', '700/65', '490/50']);
    expect(tries('/p/never.jpg')).toEqual(['1000/80', '700/65', '490/50']);
    expect(tries('not a picture')).toEqual(['1000/80']);
    const images = (t.published[0] as { products: { image?: string }[] }).products.map((p) => p.image?.length);
    // The third picture is 100 bytes at its last attempt: 34 groups of three give 136 characters,
    // plus the prefix of 23. The three pictures that failed leave their products in the list
    // without an image.
    expect(images).toEqual([MAX_PICTURE_CHARS - 1, 23 + 136, undefined, undefined, undefined]);
    // Pictures that were left out add no note to the message.
    expect(t.ui.shown).toEqual([`Tienda publicada: ${SITE}fotos`]);
  });
});

describe('PublishModel publish: answers and failures', () => {
  it('takes a lost confirmation as done when the address now reads as this device\'s', async () => {
    // The first check says free, the publish request is lost, and the second check says the
    // address belongs to this device. Those three answers together let the model treat the
    // publication as done.
    const t = await setup({ backend: { estados: ['libre', 'tuyo'], publish: [offline()] } });
    // One zone over the limit brings in a cut note, so the order of the two notes can be checked:
    // the recovery comes first.
    t.controller.zones.push(...Array.from({ length: 51 }, (_, i) => zone(i)));
    t.model.setSlug('lenta');
    await t.model.publish();
    // The second availability call follows the lost request directly, and the publication is not
    // sent again. The counters are fetched once the outcome is known.
    expect(t.paths()).toEqual([
      'GET /disponibilidad/lenta?device_id=' + DEVICE,
      'POST /publicar-tienda',
      'GET /disponibilidad/lenta?device_id=' + DEVICE,
      'GET /stats-tienda/lenta?device_id=' + DEVICE,
    ]);
    expect(t.ui.shown).toEqual([[`Tienda publicada: ${SITE}lenta`, NOTE_RECOVERED, NOTE_ZONES_CUT].join('\n')]);
    // A recovered publication saves the address just as a confirmed one does.
    expect(storedProfile(t.prefs, t.controller.activeStoreId).slug).toBe('lenta');
    expect(t.model.stats).toEqual({ visitas: { total: 7, hoy: 2 }, pedidos: { total: 3, hoy: 1 } });
  });

  const RECOVERED = 'recovered';
  const UNCONFIRMED = 'unconfirmed';
  const UNREACHABLE = 'unreachable';
  it.each<[string, string, 'same' | 'new', string, string]>([
    // Free before the tap: the address reading as this device's now can only come from this publication.
    ['libre', 'then tuyo', 'same', 'tuyo', RECOVERED],
    ['libre', 'then tuyo', 'new', 'tuyo', RECOVERED],
    // Already this device's before the tap: "tuyo" was true whether the publication arrived or not.
    ['tuyo', 'then tuyo', 'same', 'tuyo', UNCONFIRMED],
    ['tuyo', 'then tuyo', 'new', 'tuyo', UNCONFIRMED],
    ['libre', 'then libre', 'new', 'libre', UNREACHABLE],
    ['tuyo', 'then libre', 'same', 'libre', UNREACHABLE],
    ['tuyo', 'then ocupado', 'new', 'ocupado', UNREACHABLE],
  ])('after a lost answer, first check %s %s, %s address: %s', async (before, _then, address, after, outcome) => {
    // The two states answer the check before the publication and the check after the lost answer.
    // Together they decide the outcome, whichever address was typed.
    const t = await setup({ savedSlug: 'tienda', backend: { estados: [before, after], publish: [offline()] } });
    // setup sets the slug in memory only. Saving it now gives the stored profile a known value, so
    // the check at the end can show that the failed publication did not overwrite it.
    await t.controller.saveProfile();
    const typed = address === 'same' ? 'tienda' : 'otra';
    t.model.setSlug(typed);
    await t.model.publish();
    const id = t.controller.activeStoreId;
    // A recovery moves both addresses, the one in the profile and the remembered one, to the typed
    // slug. The checks after this block concern outcomes in which neither may move.
    if (outcome === RECOVERED) {
      expect(t.ui.shown).toEqual([[`Tienda publicada: ${SITE}${typed}`, NOTE_RECOVERED].join('\n')]);
      expect(storedProfile(t.prefs, id).slug).toBe(typed);
      expect(t.prefs.getString(`t_${id}_publicado_slug`)).toBe(typed);
      return;
    }
    expect(t.ui.shown).toEqual([outcome === UNCONFIRMED ? PUBLICATION_UNCONFIRMED_MESSAGE : 'No se pudo contactar al servidor. Revisa tu conexión o prueba con VPN.']);
    // Nothing proves the store is on the web under the typed address: the profile keeps its own.
    expect(t.controller.profile.slug).toBe('tienda');
    expect(storedProfile(t.prefs, id).slug).toBe('tienda');
    // No publication has been confirmed for this store, so the key must not exist. Writing it
    // would make a later publication or withdrawal act on an address that may not be on the web.
    expect(t.prefs.containsKey(`t_${id}_publicado_slug`)).toBe(false);
    expect(t.model.busy).toBe(false);
  });

  it.each<[string, Partial<Backend>]>([
    ['the check says free', { estados: ['libre', 'libre'] }],
    ['the check says taken', { estados: ['libre', 'ocupado'] }],
    ['the check fails too', { estados: ['libre', 'raro'] }],
  ])('raises the first unreachable error when %s', async (_name, answers) => {
    // Kept in a variable so the identity of the error can be compared later; offline() makes a new
    // one each time.
    const first = offline();
    const t = await setup({ backend: { ...answers, publish: [first] } });
    t.model.setSlug('lenta');
    await t.model.publish();
    expect(t.ui.errors).toHaveLength(1);
    // The error shown wraps the failure of the publish request itself. In the third case the
    // second check fails as well, on the unknown state "raro", and that failure must not take the
    // place of the first.
    expect((t.ui.errors[0] as Error).cause).toBe(first);
    expect(t.controller.profile.slug).toBe('');
    expect(t.model.busy).toBe(false);
  });

  it.each<[string, HttpResponse]>([
    ['with success true', jsonAnswer({ success: true, error: 'nombre_en_uso' })],
    ['as a 403 refusal', jsonAnswer({ success: false, error: 'nombre_en_uso' }, 403)],
  ])('reads "nombre_en_uso" %s as a taken name and keeps the profile', async (_name, answer) => {
    // The address check passes here, so the refusal comes from the publish answer: another device
    // may take a name between the two requests.
    const t = await setup({ savedSlug: 'vieja', backend: { publish: [answer] } });
    t.model.setSlug('robada');
    await t.model.publish();
    expect(t.ui.errors).toHaveLength(1);
    // In the first case the answer also says success true, so the error field has to be read
    // before the success flag.
    expect(t.ui.errors[0]).toBeInstanceOf(NameInUseError);
    expect(t.model.availabilityMessage).toBe(NAME_TAKEN);
    expect(t.controller.profile.slug).toBe('vieja');
    // Looks at the log of writes, not at the stored value, so even writing the same profile again
    // would be noticed.
    expect(t.prefs.writes.filter((w) => w.key.endsWith('_perfil'))).toEqual([]);
  });

  it('shows any other refusal and saves nothing', async () => {
    const t = await setup({ backend: { publish: [jsonAnswer({ success: false, error: 'demasiado_grande' }, 413)] } });
    t.model.setSlug('tienda');
    await t.model.publish();
    // An error code the model has no text for ends in the general refusal message; the code itself
    // is not shown to the user.
    expect(t.ui.shown).toEqual(['El servidor rechazó la operación. Intenta de nuevo.']);
    expect(t.controller.profile.slug).toBe('');
  });

  it('saves the address the backend answers with and puts it in the field', async () => {
    // The server may publish under another address than the one asked for. From then on its answer
    // counts, in the field, in the profile and in the link that is shown.
    const t = await setup({ backend: { publish: [jsonAnswer({ success: true, slug: 'dulceria-ana-2' })] } });
    // Changed in memory without a save. The name found on disk afterwards shows that the
    // publication stores the whole profile and not just the slug.
    t.controller.profile.nombre = 'Ana';
    t.model.setSlug(' dulceria-ana ');
    await t.model.publish();
    expect(t.model.slug).toBe('dulceria-ana-2');
    expect(t.controller.profile.slug).toBe('dulceria-ana-2');
    const stored = storedProfile(t.prefs, t.controller.activeStoreId);
    expect(stored).toMatchObject({ slug: 'dulceria-ana-2', nombre: 'Ana' });
    // The store list holds its own copy of the slug and the name, which has to follow the profile.
    expect(t.controller.stores.find((s) => s.id === t.controller.activeStoreId)).toMatchObject({ slug: 'dulceria-ana-2', nombre: 'Ana' });
    expect(t.ui.shown).toEqual([`Tienda publicada: ${SITE}dulceria-ana-2`]);
  });

  it.each([['Con Mayúsculas'], ['../x'], [42]])('keeps the typed address when the backend answers the unusable slug %j', async (slug) => {
    // An answer with capitals, with path characters or with a number in place of a text is no
    // usable address. The publication still counts as a success, under the address that was typed.
    const t = await setup({ backend: { publish: [jsonAnswer({ success: true, slug })] } });
    t.model.setSlug('tienda');
    await t.model.publish();
    expect(t.controller.profile.slug).toBe('tienda');
  });

  it('stops at a taken address with the message in both places, and sends nothing', async () => {
    const t = await setup({ backend: { estados: ['ocupado'] } });
    t.model.setSlug('ajena');
    await t.model.publish();
    // The stop comes between the check and the publish request, so nothing of the store leaves the
    // phone beyond the address asked about.
    expect(t.published).toEqual([]);
    expect(t.model.availabilityMessage).toBe(NAME_TAKEN);
    // The message stands under the field and is also shown as a notice, unlike a plain address
    // check, which writes only under the field.
    expect(t.ui.shown).toEqual([NAME_TAKEN]);
    expect(t.model.busy).toBe(false);
  });

  it.each([[''], ['   '], ['Mi-Tienda'], ['a'.repeat(41)]])('refuses the address %j before anything is sent', async (slug) => {
    const t = await setup();
    t.model.setSlug(slug);
    await t.model.publish();
    // Both actions apply the same rule to the address, so the same text appears twice, once for
    // each call.
    await t.model.checkName();
    expect(t.ui.shown).toEqual([SLUG_ERROR, SLUG_ERROR]);
    expect(t.http.requests).toEqual([]);
  });

  it('shows a failed profile save after the backend accepted, keeping the new address in memory', async () => {
    const t = await setup();
    // Writes fail from here on while requests still work, so the publication succeeds on the
    // server and then cannot be recorded on the phone.
    t.prefs.failWrites = true;
    t.model.setSlug('tienda');
    await t.model.publish();
    expect(t.published).toHaveLength(1);
    expect(t.ui.shown).toEqual(['No se pudo guardar la clave t_' + t.controller.activeStoreId + '_perfil']);
    // The new address stays in memory because the store is already on the web there. Going back to
    // the old one would leave the phone pointing at the wrong page.
    expect(t.controller.profile.slug).toBe('tienda');
  });

  it('finishes the publication and its save after the screen closed, showing nothing', async () => {
    const t = await setup({ files: ['/p/1.jpg'] });
    t.controller.products.push(product(1, { imagen: '/p/1.jpg' }));
    t.model.setSlug('tienda');
    // Not awaited, so close runs while the publication is still under way.
    const running = t.model.publish();
    t.model.close();
    await running;
    expect(t.published).toHaveLength(1);
    // Closing the screen silences it but does not cancel the work: without this save, the store
    // would be on the web at an address the phone does not know.
    expect(storedProfile(t.prefs, t.controller.activeStoreId).slug).toBe('tienda');
    expect(t.ui.shown).toEqual([]);
    // The counters serve the display alone, so a closed screen does not ask for them.
    expect(t.paths().some((p) => p.includes('stats-tienda'))).toBe(false);
  });

  it.each<[string, Partial<Backend>, (model: PublishModel) => Promise<void>]>([
    ['a refused publication', { publish: [jsonAnswer({ success: false, error: 'demasiado_grande' }, 413)] }, (model) => model.publish()],
    ['a failed address check', { estados: ['quizás'] }, (model) => model.checkName()],
  ])('shows nothing of %s that ends after the screen closed', async (_name, backend, tap) => {
    const t = await setup({ backend });
    t.model.setSlug('tienda');
    // Started without waiting, so the failure arrives after the close on the next line.
    const running = tap(t.model);
    t.model.close();
    await running;
    // Shows that a request did go out. Without this check, the silence asserted below could also
    // mean that nothing had happened at all.
    expect(t.http.requests.length).toBeGreaterThan(0);
    expect(t.ui.shown).toEqual([]);
    expect(t.model.availabilityMessage).toBeNull();
  });

  it('is busy from the tap until the end, and a second tap meanwhile does nothing', async () => {
    const t = await setup();
    t.model.setSlug('tienda');
    const running = t.model.publish();
    // Read before anything is awaited, so busy must be set in the synchronous part of publish. Set
    // later, it would let a quick second tap through.
    expect(t.model.busy).toBe(true);
    // Returns while the first publication is still running, and the single recorded body below
    // shows that it sent nothing.
    await t.model.publish();
    await running;
    expect(t.published).toHaveLength(1);
    expect(t.model.busy).toBe(false);
  });
});

describe('PublishModel: work stays with the store it began in', () => {
  /** Two stores: "A" (active, with one product in the catalog) and "B" with its own saved address. */
  async function twoStores(before: (t: Awaited<ReturnType<typeof setup>>, path: string) => Promise<void> | void) {
    // Starts as a no-op for two reasons: the real hook needs the setup result, which does not
    // exist yet, and the preparation of the two stores must not set it off.
    let hook: (path: string) => Promise<void> | void = () => {};
    const t = await setup({ backend: { estados: ['libre'], before: (path) => hook(path) } });
    const a = t.controller.activeStoreId;
    Object.assign(t.controller.profile, { nombre: 'A', moneda: 'EUR' });
    t.controller.products.push(product(1, { nombre: 'Pan de A' }));
    // Creating the store also makes it active, so the address written next goes into the profile
    // of "B".
    const b = (await t.controller.createStore('B')).id;
    t.controller.profile.slug = 'tienda-b';
    await t.controller.saveProfile();
    // Back to the first store before the hook is armed, so the action under test begins in "A".
    await t.controller.switchStore(a);
    hook = (path) => before(t, path);
    return { t, a, b };
  }

  it.each([['the address check'], ['the publication request']])(
    'a publication that sees a switch during %s publishes and records the store it began in',
    async (moment) => {
      // Makes the switch happen once, even if a matching path is requested again.
      let switched = false;
      const { t, a, b } = await twoStores(async (test, path) => {
        const at = moment === 'the address check' ? '/disponibilidad/' : '/publicar-tienda';
        if (switched || !path.startsWith(at)) return;
        switched = true;
        // Awaited inside the handler, so the switch is complete before the model receives its
        // answer.
        await test.controller.switchStore(b);
      });
      t.model.setSlug('tienda-a');
      await t.model.publish();
      expect(switched).toBe(true);
      const body = t.published[0] as { business_name: string; products: { name: string }[]; moneda: string };
      // In the first case the switch happens before the body is sent. Data read from the active
      // store at that point would carry "B", so the name, the products and the currency must all
      // come from the store the publication began in.
      expect([body.business_name, body.products.map((p) => p.name), body.moneda]).toEqual(['A', ['Pan de A'], 'EUR']);
      expect(storedProfile(t.prefs, a)).toMatchObject({ nombre: 'A', slug: 'tienda-a' });
      expect(t.prefs.getString(`t_${a}_publicado_slug`)).toBe('tienda-a');
      // The store list must change in the entry of "A" alone, and its order must stay.
      expect(t.controller.stores.map((s) => s.slug)).toEqual(['tienda-a', 'tienda-b']);
      // The active store, now B, is untouched in memory and on disk.
      expect(t.controller.activeStoreId).toBe(b);
      expect(t.controller.profile.slug).toBe('tienda-b');
      expect(storedProfile(t.prefs, b).slug).toBe('tienda-b');
      expect(t.prefs.containsKey(`t_${b}_publicado_slug`)).toBe(false);
      // The counters would belong to "A" while the screen's active store is now "B", so they are
      // not requested.
      expect(t.paths().some((p) => p.startsWith('GET /stats-tienda/'))).toBe(false);
    },
  );

  it.each([
    ['before the publication is answered', true],
    ['while its unpublish call is still running', false],
  ])('a store deleted %s leaves its new site in the pending-unpublish list and is not told as published', async (_case, waitForDeletion) => {
    // Holds the deletion's promise and also serves as the sign that it has begun: the handler
    // starts it once, and the loop further down waits for it.
    let deleting: Promise<unknown> | null = null;
    let released = false;
    // Until a request is held, release just sets the flag, and a later request then passes without
    // being held. Once one is held, release is replaced by a version that also lets it go.
    let release = () => void (released = true);
    const { t, a } = await twoStores(async (test, path) => {
      // Held until the publication has ended, when the deletion is to be still under way.
      if (path === '/despublicar-sitio' && !waitForDeletion && !released) {
        // Keeps the unpublish answer back until release is called, which holds the deletion in its
        // middle for as long as the test needs.
        await new Promise<void>((resolve) => {
          release = () => {
            released = true;
            resolve();
          };
        });
      }
      // The deletion begins at the moment the publish request arrives, so the server has the new
      // site while the phone is removing the store.
      if (deleting !== null || path !== '/publicar-tienda') return;
      deleting = new StoreDeletions(test.controller, test.backend, test.deleting).delete(a);
      // Waiting here completes the deletion before the publication is answered. Without the wait,
      // the two overlap.
      if (waitForDeletion) await deleting;
    });
    // The store was published once before at "tienda-vieja"; the deletion takes that address down.
    await t.prefs.setString(`t_${a}_publicado_slug`, 'tienda-vieja');
    t.model.setSlug('tienda-a');
    const publishing = t.model.publish();
    // Yields to pending promises until the handler has started the deletion. Going straight on
    // would pass null to Promise.all and check the outcome too early.
    while (deleting === null) await Promise.resolve();
    if (!waitForDeletion) {
      // The publication has to end while the deletion is still held at its unpublish call; the
      // release comes after it. The other way round, this case would repeat the first one.
      await publishing;
      release();
    }
    await Promise.all([publishing, deleting]);
    expect(t.published).toHaveLength(1);
    expect(t.controller.hasStore(a)).toBe(false);
    // The deletion took down "tienda-vieja", the address it knew of. "tienda-a" went online in the
    // meantime and no store is left to remember it, so it has to be kept in this list to be
    // withdrawn later.
    expect(t.prefs.getStringList('pendiente_despublicar')).toEqual(['tienda-a']);
    expect(t.ui.shown.some((text) => text.startsWith('Tienda publicada'))).toBe(false);
  });

  it('counters that arrive after a switch are not shown as the other store\'s', async () => {
    let switchOn = '';
    const { t, b } = await twoStores(async (test, path) => {
      // The condition is emptied before the switch, so the hook acts on one counters request and
      // lets the later one pass.
      if (switchOn !== '' && path.startsWith(switchOn)) {
        switchOn = '';
        await test.controller.switchStore(b);
      }
    });
    // Gives the active store a saved address, since the counters are requested for that address.
    await t.controller.updateProfile(t.controller.activeStoreId, (p) => {
      p.slug = 'tienda-a';
    });
    switchOn = '/stats-tienda/';
    await t.model.refreshStats(true);
    expect(t.paths()).toEqual([`GET /stats-tienda/tienda-a?device_id=${DEVICE}`]);
    // The answer did arrive, but it describes "A" while "B" is active, so it is dropped. The
    // loading flag must still be cleared, or the screen would go on waiting.
    expect(t.model.stats).toBeNull();
    expect(t.model.statsLoading).toBe(false);
    await t.controller.switchStore(t.controller.stores[0]!.id);
    // With "A" active again, the same request fills the counters, so it was the switch that kept
    // them out before.
    await t.model.refreshStats(true);
    expect(t.model.stats).toEqual({ visitas: { total: 7, hoy: 2 }, pedidos: { total: 3, hoy: 1 } });
  });
});

describe('PublishModel address check', () => {
  it.each<[string, string]>([
    ['libre', 'Disponible: puedes publicar con este nombre.'],
    ['tuyo', 'Es tu tienda, puedes actualizarla.'],
    ['ocupado', NAME_TAKEN],
  ])('shows the answer %s under the field', async (estado, message) => {
    const t = await setup({ backend: { estados: [estado] } });
    t.model.setSlug(' mi-tienda ');
    await t.model.checkName();
    // The blanks around the typed address are trimmed before it goes into the URL.
    expect(t.paths()).toEqual([`GET /disponibilidad/mi-tienda?device_id=${DEVICE}`]);
    expect(t.model.availabilityMessage).toBe(message);
    expect(t.ui.shown).toEqual([]);
  });

  it('shows an unknown answer as an error and keeps the message it had', async () => {
    // The second answer is no state the model knows. It must not be read as free or as taken.
    const t = await setup({ backend: { estados: ['libre', 'quizás'] } });
    t.model.setSlug('mi-tienda');
    await t.model.checkName();
    await t.model.checkName();
    // The earlier message stays, because a failed check says nothing new about the address.
    expect(t.model.availabilityMessage).toBe('Disponible: puedes publicar con este nombre.');
    expect(t.ui.shown).toEqual(['No se pudo comprobar el nombre. Intenta de nuevo.']);
    expect(t.model.busy).toBe(false);
  });
});

describe('PublishModel withdrawal, link and counters', () => {
  it('withdraws the saved address after the question, keeps the slug and clears the counters', async () => {
    const t = await setup({ savedSlug: 'mia' });
    // Fills the counters first, so finding null after the withdrawal means that they were cleared.
    await t.model.refreshStats(true);
    // An address typed but not published must not be the one withdrawn.
    t.model.setSlug('otra');
    t.ui.confirmAnswers.push(true);
    await t.model.unpublish();
    expect(t.ui.asked).toEqual([{ title: 'Despublicar tienda', message: '¿Quitar tu tienda de internet? Los clientes ya no podrán verla.' }]);
    // The body names "mia". No remembered address exists in this setup, so the saved slug is what
    // gets withdrawn.
    expect(JSON.parse(requestBodyText(t.http.lastRequest!))).toEqual({ slug: 'mia', device_id: DEVICE });
    expect(t.model.stats).toBeNull();
    expect(t.ui.shown).toEqual(['Tienda despublicada']);
    expect(t.controller.profile.slug).toBe('mia');
    await t.model.copyLink();
    // The slug outlives the withdrawal, so the link can still be copied and the store can be
    // published again at the same address.
    expect(t.clipboard.text).toBe(`${SITE}mia`);
  });

  it('withdraws the address on the web when "Mi tienda" changed the saved one since', async () => {
    const t = await setup();
    t.model.setSlug('en-la-web');
    await t.model.publish();
    // From here the profile says "solo-guardada" while the web still has "en-la-web", as after an
    // edit in the profile screen.
    t.controller.profile.slug = 'solo-guardada';
    await t.controller.saveProfile();
    t.ui.confirmAnswers.push(true);
    await t.model.unpublish();
    // Withdrawing the saved slug would ask for an address that is not online and leave the real
    // page up, so the remembered one is sent.
    expect(JSON.parse(requestBodyText(t.http.lastRequest!))).toEqual({ slug: 'en-la-web', device_id: DEVICE });
    expect(t.ui.lastShown).toBe('Tienda despublicada');
  });

  it('asks nothing without a saved address, and sends nothing when the answer is not "Sí"', async () => {
    const unpublished = await setup();
    await unpublished.model.unpublish();
    expect(unpublished.ui.shown).toEqual(['Esta tienda todavía no está publicada, no hay nada que quitar de internet.']);
    expect(unpublished.ui.asked).toEqual([]);
    const declined = await setup({ savedSlug: 'mia' });
    // No answer was queued for the question, and the scripted dialog then counts as not confirmed.
    await declined.model.unpublish();
    expect(declined.ui.asked).toHaveLength(1);
    expect(declined.http.requests).toEqual([]);
  });

  it('copies the saved address, not the typed one', async () => {
    const t = await setup({ savedSlug: 'guardada' });
    t.model.setSlug('escrita');
    await t.model.copyLink();
    expect(t.clipboard.text).toBe(`${SITE}guardada`);
    expect(t.ui.shown).toEqual(['Enlace copiado']);
    const none = await setup();
    none.model.setSlug('escrita');
    await none.model.copyLink();
    // A typed address is not enough for a link: without a saved one the clipboard stays untouched
    // and the user is told why.
    expect(none.clipboard.text).toBeNull();
    expect(none.ui.shown).toEqual(['Todavía no has publicado tu tienda, no hay enlace que copiar.']);
  });

  it('"Ver mi tienda" opens the saved address, not the typed one', async () => {
    const t = await setup({ savedSlug: 'guardada' });
    t.model.setSlug('escrita');
    await t.model.viewStore();
    // The same rule as for copying: the typed address may not exist on the web, so the browser
    // gets the saved one.
    expect(t.launcher.opened).toEqual([`${SITE}guardada`]);
  });

  it('fetches the counters silently on opening and shows an error only when asked', async () => {
    const t = await setup({ savedSlug: 'mia' });
    // A queued answer is used before the handler's, so the next request fails once and later ones
    // are served normally.
    t.http.enqueue(offline());
    // Opening starts the request without returning a promise to wait for, so the loading flag is
    // read right after it.
    t.model.open();
    expect(t.model.statsLoading).toBe(true);
    // A timer fires after the pending promise callbacks have run, which gives the silent request
    // time to fail.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.model.statsLoading).toBe(false);
    // The user did not ask for this request, so its failure stays quiet; the same failure after
    // refreshStats(true) is shown.
    expect(t.ui.shown).toEqual([]);
    t.http.enqueue(offline());
    await t.model.refreshStats(true);
    expect(t.ui.shown).toEqual(['No se pudo contactar al servidor. Revisa tu conexión o prueba con VPN.']);
    await t.model.refreshStats(true);
    expect(t.model.stats).toEqual({ visitas: { total: 7, hoy: 2 }, pedidos: { total: 3, hoy: 1 } });
    const unpublished = await setup();
    unpublished.model.open();
    await unpublished.model.refreshStats(true);
    // Without an address there is nothing to ask the counters for, whether on opening or on
    // request.
    expect(unpublished.http.requests).toEqual([]);
  });
});

describe('PublishModel customer preview', () => {
  it('shows the catalog products with "Agotado" when none is available, counting the variants as the public page does', async () => {
    const t = await setup();
    Object.assign(t.controller.profile, { nombre: '', moneda: 'USD', logo: '/p/logo.jpg' });
    const size = (stock: number) => ({ id: `v${stock}`, nombre: 'M', tipo: 'talla', precioExtra: 0, stock });
    // Variants replace the product's own stock when there are some. The second product has 0
    // itself but a variant with 5 and is available; the fourth has 8 itself but two variants at 0
    // and reads "Agotado". Without variants, the product's own number decides.
    t.controller.products.push(
      product(1, { precio: 1234.5 }),
      product(2, { stock: 0, variantes: [size(5)] }),
      product(3, { enCatalogo: false }),
      product(4, { stock: 8, variantes: [size(0), size(0)] }),
      product(5, { stock: 0 }),
    );
    await t.model.openPreview();
    // The rows keep the order of the products and leave out the one marked off. A sold-out product
    // shows "Agotado" in the place of its price, and prices carry a thousands comma and two
    // decimals.
    expect(t.ui.previews).toEqual([
      {
        title: 'Vista previa',
        color: 4294928896,
        textColor: 'white',
        logo: '/p/logo.jpg',
        nombre: '',
        bienvenida: '',
        rows: [
          { nombre: 'Producto 1', right: '1,234.50 USD' },
          { nombre: 'Producto 2', right: '10.00 USD' },
          { nombre: 'Producto 4', right: 'Agotado' },
          { nombre: 'Producto 5', right: 'Agotado' },
        ],
      },
    ]);
  });

  it.each<[string, number, number]>([
    ['white', 0xffffffff, 1],
    ['black', 0xff000000, 0],
    ['the gold swatch (FFD700)', 4294956800, 0.699],
    ['the default orange', 4294928896, 0.316],
  ])('measures the relative luminance of %s', (_name, argb, luminance) => {
    // Two digits mean a tolerance of 0.005. For FFD700, red is full and adds 0.2126, green at 215
    // of 255 is about 0.680 in linear light and adds 0.486, and blue adds nothing: about 0.699 in
    // total. The leading FF is opacity and has no share in it.
    expect(relativeLuminance(argb)).toBeCloseTo(luminance, 2);
  });
});

describe('PublishModel status: what customers see against what the phone holds', () => {
  /** A published store of one product in the catalog, one marked off, and one zone. */
  async function published() {
    const t = await setup();
    t.controller.profile.nombre = 'Panadería Sol';
    t.controller.products.push(product(1, { categoria: 'Pan' }), product(2, { enCatalogo: false }));
    t.controller.zones.push(zone(1));
    // Written to disk as well, because a later test reloads the store and expects the same data to
    // come back.
    await t.controller.saveAll();
    t.model.setSlug('pan-sol');
    await t.model.publish();
    return t;
  }

  it('is not on the web until the first publication, then "Publicada", and clears its progress message', async () => {
    const t = await setup();
    // Without a remembered address there is no state to report, so it is null and neither of the
    // two labels.
    expect(t.model.status).toEqual({ onlineSlug: '', state: null });
    t.model.setSlug('pan-sol');
    await t.model.publish();
    expect(t.model.status).toEqual({ onlineSlug: 'pan-sol', state: 'publicada' });
    // The text under the field may have told of progress or of a free name, and it must not
    // outlast the publication.
    expect(t.model.availabilityMessage).toBeNull();
    expect(t.ui.lastShown).toBe(`Tienda publicada: ${SITE}pan-sol`);
  });

  it.each<[string, (t: Awaited<ReturnType<typeof published>>) => void, 'publicada' | 'cambios']>([
    ['a price of a product in the catalog', (t) => void (t.controller.products[0]!.precio = 11), 'cambios'],
    ['a variant’s stock', (t) => void t.controller.products[0]!.variantes.push({ id: 'v', nombre: 'S', tipo: 'talla', precioExtra: 0, stock: 2 }), 'cambios'],
    ['a product marked off', (t) => void (t.controller.products[0]!.enCatalogo = false), 'cambios'],
    ['a product marked on', (t) => void (t.controller.products[1]!.enCatalogo = true), 'cambios'],
    ['a new picture of a product', (t) => void (t.controller.products[0]!.imagen = '/p/nueva.jpg'), 'cambios'],
    ['a zone’s price', (t) => void (t.controller.zones[0]!.precio = 60), 'cambios'],
    ['the welcome text', (t) => void (t.controller.profile.bienvenida = 'Hola'), 'cambios'],
    ['the currency', (t) => void (t.controller.profile.moneda = 'USD'), 'cambios'],
    ['the saved address', (t) => void (t.controller.profile.slug = 'otra'), 'cambios'],
    ['the price of a product marked off', (t) => void (t.controller.products[1]!.precio = 99), 'publicada'],
    ['a promotion', (t) => void t.controller.promotions.push({ ...t.controller.promotions[0]!, id: 'promo-1', titulo: 'Oferta' }), 'publicada'],
    ['a warehouse count', (t) => void t.controller.inventory.push({ productoId: 'prod-1', almacenId: 'a', cantidad: 4 }), 'publicada'],
  ])('after a change of %s reads %j', async (_label, change, state) => {
    const t = await published();
    // Confirms the starting point, so a "cambios" afterwards can come only from the change applied
    // next.
    expect(t.model.status.state).toBe('publicada');
    change(t);
    // The change was made in memory and not saved, so the state follows the live data. What counts
    // is whether the published content would differ: promotions, warehouse counts and a product
    // marked off are not part of it. The online address stays "pan-sol" even when the saved one
    // changes.
    expect(t.model.status).toEqual({ onlineSlug: 'pan-sol', state });
  });

  it('reads "Publicada" again once the changes are published, and keeps that over a restart', async () => {
    const t = await published();
    t.controller.products[0]!.precio = 11;
    // Saved before the reload further down, which would otherwise bring back the old price and
    // make the store read as changed.
    await t.controller.saveProducts();
    await t.model.publish();
    expect(t.model.status.state).toBe('publicada');
    // Reads the store from disk again, as a restart would, so the record of what was published
    // must be on disk and match the reloaded data.
    t.controller.loadActiveStore();
    expect(reopen(t).model.status).toEqual({ onlineSlug: 'pan-sol', state: 'publicada' });
  });

  it('is off the web after a withdrawal, and a store published before fingerprints were kept reads as changed', async () => {
    const t = await published();
    t.ui.confirmAnswers.push(true);
    await t.model.unpublish();
    expect(t.model.status).toEqual({ onlineSlug: '', state: null });

    const older = await setup({ savedSlug: 'vieja' });
    // Writes the remembered address alone, with nothing recorded about the published content. The
    // store is then known to be online, but no comparison is possible, so it reads as changed.
    await older.prefs.setString('t_t1_publicado_slug', 'vieja');
    expect(older.model.status).toEqual({ onlineSlug: 'vieja', state: 'cambios' });
  });

  it.each<[string, string, string | null]>([
    ['the address on the web', 'pan-sol', null],
    ['another valid address', 'pan-sol-2', 'Al publicar con esta dirección, los enlaces y los códigos QR impresos de «pan-sol» dejarán de funcionar.'],
    ['the other address with blanks around it', '  nueva ', 'Al publicar con esta dirección, los enlaces y los códigos QR impresos de «pan-sol» dejarán de funcionar.'],
    ['an address the rule refuses', 'Pan Sol', null],
    ['an empty field', '', null],
  ])('notes beside "Publicar" that old links stop working for %s', async (_label, typed, note) => {
    const t = await published();
    t.model.setSlug(typed);
    // The note appears when the trimmed text is a valid address and differs from the one on the
    // web. An invalid or empty field cannot be published, so it puts no link at risk.
    expect(t.model.addressNote).toBe(note);
  });

  it('notes nothing about old links before the first publication', async () => {
    // A saved slug alone does not mean that the store is online: no publication has been
    // remembered, so there are no old links to break.
    const t = await setup({ savedSlug: 'guardada' });
    t.model.setSlug('otra');
    expect(t.model.addressNote).toBeNull();
  });
});
