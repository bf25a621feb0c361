// The copy file, format 1: a zip whose entries are stored (not compressed by the zip: sealed data does
// not compress), in this order:
//   tendix-copia.json   the manifest, in clear: format and app version, time made, counts, the stores'
//                       web addresses, and the key's parameters (scrypt salt and a check value)
//   datos.bin           sealed: deflated JSON {"entradas": {key: value}, "imagenes": [names]}
//   imagenes/<name>     sealed: one picture's bytes
// Each sealed entry is a 12-byte nonce, the AES-256-GCM ciphertext and its 16-byte tag; the additional
// data is the manifest's SHA-256 and the entry's name, so an altered manifest, a renamed or a swapped
// entry fails its tag. The key comes from the merchant's password through scrypt.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, scrypt, timingSafeEqual, type CipherGCM, type DecipherGCM } from 'node:crypto';
import type { BackupContents, BackupRefusalKind, BackupSummary } from '../src/platform/web/bridge-protocol';

const FORMAT_VERSION = 1;
const APP_NAME = 'Tendix Tienda';
export const MANIFEST_NAME = 'tendix-copia.json';
export const DATA_NAME = 'datos.bin';
export const PICTURE_FOLDER = 'imagenes/';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** What sealing adds to an entry's bytes. */
export const SEAL_OVERHEAD = NONCE_BYTES + TAG_BYTES;

/** scrypt's cost for new copies: about 0.1 s and 32 MB. */
const NEW_KEY = { N: 2 ** 15, r: 8, p: 1 };
/** The most a copy may ask of scrypt (a hostile manifest must not make the host spend minutes or gigabytes). */
const MAX_N = 2 ** 17;
const MAX_R = 16;
const MAX_P = 4;
const SCRYPT_MAXMEM = 256 * 1024 * 1024;

/** A copy that cannot be restored, and why; nothing on the phone changed. */
export class BackupRefusal extends Error {
  override name = 'BackupRefusal';
  constructor(
    readonly kind: BackupRefusalKind,
    detail: string,
  ) {
    super(detail);
  }
}

export interface KeyParameters {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
}

export interface Manifest extends BackupSummary {
  formato: number;
  app: string;
  hecha: string;
  imagenes: number;
  entradas: number;
  cifrado: { algoritmo: 'AES-256-GCM'; clave: 'scrypt'; N: number; r: number; p: number; sal: string; comprobacion: string };
}

export function newKeyParameters(): KeyParameters {
  return { ...NEW_KEY, salt: randomBytes(16) };
}

/** The key of a copy: scrypt over the password in its composed form (the same letters typed on any phone). */
export function deriveKey(password: string, params: KeyParameters): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), params.salt, 32, { N: params.N, r: params.r, p: params.p, maxmem: SCRYPT_MAXMEM }, (error, key) =>
      error === null ? resolve(key) : reject(error),
    );
  });
}

/** A value that tells a wrong password from an altered file: it depends on the key alone. */
function keyCheck(key: Buffer): Buffer {
  return createHmac('sha256', key).update('tendix-copia: clave').digest().subarray(0, 16);
}

export function buildManifest(summary: BackupSummary, params: KeyParameters, key: Buffer, counts: { imagenes: number; entradas: number }, madeAt: Date): Manifest {
  return {
    formato: FORMAT_VERSION,
    app: APP_NAME,
    version: summary.version,
    hecha: madeAt.toISOString(),
    tiendas: summary.tiendas,
    productos: summary.productos,
    direcciones: summary.direcciones,
    imagenes: counts.imagenes,
    entradas: counts.entradas,
    cifrado: {
      algoritmo: 'AES-256-GCM',
      clave: 'scrypt',
      N: params.N,
      r: params.r,
      p: params.p,
      sal: params.salt.toString('base64'),
      comprobacion: keyCheck(key).toString('base64'),
    },
  };
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Reads a manifest: not our JSON is not a copy, a later format is told as such, and a manifest of this
 * format with a field missing or out of bounds is a damaged copy.
 */
export function parseManifest(bytes: Uint8Array): { manifest: Manifest; params: KeyParameters; check: Buffer } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    throw new BackupRefusal('notACopy', 'el manifiesto no es JSON');
  }
  const m = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  if (m.app !== APP_NAME || !isCount(m.formato) || m.formato < 1) throw new BackupRefusal('notACopy', 'el manifiesto no es de una copia');
  if (m.formato > FORMAT_VERSION) throw new BackupRefusal('newerFormat', `formato ${m.formato}`);
  const c = (typeof m.cifrado === 'object' && m.cifrado !== null ? m.cifrado : {}) as Record<string, unknown>;
  const salt = typeof c.sal === 'string' ? Buffer.from(c.sal, 'base64') : Buffer.alloc(0);
  const check = typeof c.comprobacion === 'string' ? Buffer.from(c.comprobacion, 'base64') : Buffer.alloc(0);
  const { N, r, p } = c;
  const keyOk =
    c.algoritmo === 'AES-256-GCM' &&
    c.clave === 'scrypt' &&
    isCount(N) && N >= 2 && N <= MAX_N && (N & (N - 1)) === 0 &&
    isCount(r) && r >= 1 && r <= MAX_R &&
    isCount(p) && p >= 1 && p <= MAX_P &&
    salt.length >= 16 && salt.length <= 64 &&
    check.length === 16;
  const direcciones = m.direcciones;
  const fieldsOk =
    typeof m.version === 'string' && m.version.length <= 40 &&
    typeof m.hecha === 'string' && !Number.isNaN(Date.parse(m.hecha)) &&
    isCount(m.tiendas) && isCount(m.productos) && isCount(m.imagenes) && isCount(m.entradas) &&
    Array.isArray(direcciones) && direcciones.length <= 10_000 && direcciones.every((d) => typeof d === 'string' && d.length <= 200);
  if (!keyOk || !fieldsOk) throw new BackupRefusal('damaged', 'el manifiesto está incompleto');
  return { manifest: parsed as Manifest, params: { N: N as number, r: r as number, p: p as number, salt }, check };
}

export function contentsOf(manifest: Manifest): BackupContents {
  return {
    version: manifest.version,
    madeAt: manifest.hecha,
    tiendas: manifest.tiendas,
    productos: manifest.productos,
    imagenes: manifest.imagenes,
    direcciones: [...manifest.direcciones],
  };
}

/** Whether the password's key is the copy's (constant time). */
export function keyMatches(key: Buffer, check: Buffer): boolean {
  return timingSafeEqual(keyCheck(key), check);
}

function additionalData(manifestBytes: Uint8Array, name: string): Buffer {
  return Buffer.concat([createHash('sha256').update(manifestBytes).digest(), Buffer.from(name, 'utf8')]);
}

/** Seals one entry as it streams: `start` gives the nonce, `update` the ciphertext, `finish` the tag. */
export class EntrySealer {
  private readonly cipher: CipherGCM;
  readonly nonce = randomBytes(NONCE_BYTES);

  constructor(key: Buffer, manifestBytes: Uint8Array, name: string) {
    this.cipher = createCipheriv('aes-256-gcm', key, this.nonce);
    this.cipher.setAAD(additionalData(manifestBytes, name));
  }

  update(chunk: Uint8Array): Buffer {
    return this.cipher.update(chunk);
  }

  finish(): Buffer {
    return Buffer.concat([this.cipher.final(), this.cipher.getAuthTag()]);
  }
}

/**
 * Opens one sealed entry as it streams in. The tag is the last 16 bytes, so the last 16 seen are held
 * back until the end; what `update` gives is only trustworthy once `finish` has not thrown.
 */
export class EntryOpener {
  private decipher: DecipherGCM | null = null;
  private head = Buffer.alloc(0);
  private tail = Buffer.alloc(0);

  constructor(
    private readonly key: Buffer,
    private readonly manifestBytes: Uint8Array,
    private readonly name: string,
  ) {}

  update(chunk: Uint8Array): Buffer {
    let data = Buffer.concat([this.tail, chunk]);
    if (this.decipher === null) {
      if (this.head.length + data.length < NONCE_BYTES) {
        this.head = Buffer.concat([this.head, data]);
        this.tail = Buffer.alloc(0);
        return Buffer.alloc(0);
      }
      const all = Buffer.concat([this.head, data]);
      this.decipher = createDecipheriv('aes-256-gcm', this.key, all.subarray(0, NONCE_BYTES));
      this.decipher.setAAD(additionalData(this.manifestBytes, this.name));
      data = all.subarray(NONCE_BYTES);
    }
    const keep = Math.min(TAG_BYTES, data.length);
    this.tail = Buffer.from(data.subarray(data.length - keep));
    return this.decipher.update(data.subarray(0, data.length - keep));
  }

  /** The last plaintext bytes; throws a 'damaged' refusal when the entry was cut or altered. */
  finish(): Buffer {
    if (this.decipher === null || this.tail.length < TAG_BYTES) throw new BackupRefusal('damaged', `${this.name} está cortado`);
    this.decipher.setAuthTag(this.tail);
    try {
      return this.decipher.final();
    } catch {
      throw new BackupRefusal('damaged', `${this.name} fue modificado`);
    }
  }
}
