/**
 * In-memory doubles of the phone's small ports for model tests: each records what it was asked and
 * answers from a queue or a map the test fills, so no test writes its own.
 */
import type { Clipboard, ImagePicker, PictureEncoder, Pictures, ShareSheet, SharedFile, UrlLauncher } from '../ports';

/** A queued answer: a value, or an error to fail with. */
export type Scripted<T> = T | Error;

function answer<T>(next: Scripted<T> | undefined, fallback: T): Promise<T> {
  if (next instanceof Error) return Promise.reject(next);
  return Promise.resolve(next === undefined ? fallback : next);
}

/** Keeps every text set; `failNext` makes the next copy fail, as a browser without clipboard access does. */
export class MemoryClipboard implements Clipboard {
  readonly texts: string[] = [];
  private readonly failures: Error[] = [];

  failNext(error: Error = new Error('Portapapeles no disponible')): this {
    this.failures.push(error);
    return this;
  }

  setText(text: string): Promise<void> {
    const failure = this.failures.shift();
    if (failure !== undefined) return Promise.reject(failure);
    this.texts.push(text);
    return Promise.resolve();
  }

  /** The last text copied, or null. */
  get text(): string | null {
    return this.texts[this.texts.length - 1] ?? null;
  }
}

/** Records every link opened; answers true (opened) unless told otherwise. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  readonly answers: Scripted<boolean>[] = [];

  open(url: string): Promise<boolean> {
    this.opened.push(url);
    return answer(this.answers.shift(), true);
  }
}

/** Answers picks from a queue; an empty queue is a cancelled pick (null). */
export class MemoryImagePicker implements ImagePicker {
  readonly answers: Scripted<string | null>[] = [];
  picks = 0;

  pickImage(): Promise<string | null> {
    this.picks++;
    return answer(this.answers.shift(), null);
  }
}

/** Picture files by path; a path without a file fails to read, as a deleted picture does. */
export class MemoryPictures implements Pictures {
  readonly files = new Map<string, Uint8Array>();
  readonly reads: string[] = [];

  /** Adds a file whose bytes are its own path, so an encoder double can tell files apart. */
  add(path: string, bytes: Uint8Array = new TextEncoder().encode(path)): this {
    this.files.set(path, bytes);
    return this;
  }

  read(path: string): Promise<Uint8Array> {
    this.reads.push(path);
    const bytes = this.files.get(path);
    return bytes === undefined ? Promise.reject(new Error(`No existe el archivo ${path}`)) : Promise.resolve(bytes);
  }

  displayUrl(path: string): string {
    return `memory://${path}`;
  }
}

/**
 * An encoder that "makes" a picture of `size(bytes, width)` bytes and records each call; bytes that
 * read as the text "not a picture" fail to decode. Each call takes a macrotask, as a real decoder
 * does, so `mostAtOnce` shows whether a caller started an encoding before the previous one ended.
 */
export class MemoryPictureEncoder implements PictureEncoder {
  readonly calls: { bytes: Uint8Array; width: number; quality: number }[] = [];
  /** The most calls that were running at one time. */
  mostAtOnce = 0;
  private running = 0;
  constructor(private readonly size: (bytes: Uint8Array, width: number) => number = () => 30) {}

  async encodeJpeg(bytes: Uint8Array, width: number, quality: number): Promise<Uint8Array> {
    this.calls.push({ bytes, width, quality });
    this.mostAtOnce = Math.max(this.mostAtOnce, ++this.running);
    await new Promise((resolve) => setTimeout(resolve, 0));
    this.running--;
    if (new TextDecoder().decode(bytes) === 'not a picture') throw new Error('No se pudo leer la imagen');
    return new Uint8Array(this.size(bytes, width)).fill(0xab);
  }
}

/** A share sheet that is offered or not, and records what it was handed. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: { file: SharedFile; title: string }[] = [];
  readonly answers: Scripted<boolean>[] = [];
  constructor(public offered = true) {}

  canShareFiles(): boolean {
    return this.offered;
  }

  shareFile(file: SharedFile, title: string): Promise<boolean> {
    this.shared.push({ file, title });
    return answer(this.answers.shift(), true);
  }
}
