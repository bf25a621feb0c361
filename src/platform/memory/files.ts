import type { FileOpenDialog, FileSaveDialog, OpenedFile } from '../ports';

/** What a scripted dialog answers next: a value, or an error to fail with. */
export type DialogAnswer<T> = { value: T } | { error: Error };

/** One save the dialog was asked for. */
export interface SaveRequest {
  suggestedName: string;
  kind: 'any';
  bytes: Uint8Array;
}

/**
 * A file save dialog for tests: it records every request and answers from a queue. An empty queue
 * answers with the suggested name, as a user who accepts the offered name would.
 */
export class MemoryFileSaveDialog implements FileSaveDialog {
  readonly requests: SaveRequest[] = [];
  readonly answers: DialogAnswer<string | null>[] = [];

  /** The next save is cancelled. */
  cancelNext(): this {
    this.answers.push({ value: null });
    return this;
  }

  /** The next save fails with this error, as a platform that cannot write would. */
  failNext(error: Error): this {
    this.answers.push({ error });
    return this;
  }

  save(suggestedName: string, kind: 'any', bytes: Uint8Array): Promise<string | null> {
    this.requests.push({ suggestedName, kind, bytes: bytes.slice() });
    const answer = this.answers.shift() ?? { value: suggestedName };
    return 'error' in answer ? Promise.reject(answer.error) : Promise.resolve(answer.value);
  }

  /** The bytes of the last save asked for (also when it was cancelled); fails when none was asked. */
  get lastBytes(): Uint8Array {
    const last = this.requests[this.requests.length - 1];
    if (last === undefined) throw new Error('No se pidió guardar ningún archivo');
    return last.bytes;
  }
}

/** A file open dialog for tests: it records every request and answers from a queue (empty: cancelled). */
export class MemoryFileOpenDialog implements FileOpenDialog {
  readonly requests: { extensions: readonly string[]; withData: boolean }[] = [];
  readonly answers: DialogAnswer<OpenedFile[] | null>[] = [];

  /** The next opening picks these files. */
  pickNext(...files: OpenedFile[]): this {
    this.answers.push({ value: files });
    return this;
  }

  /** The next opening picks one file with these bytes. */
  pickBytesNext(bytes: Uint8Array, name = 'catalogo.xlsx'): this {
    return this.pickNext({ name, bytes });
  }

  /** The next opening answers with this (null is a cancel, [] a dialog that returned no file). */
  answerNext(value: OpenedFile[] | null): this {
    this.answers.push({ value });
    return this;
  }

  failNext(error: Error): this {
    this.answers.push({ error });
    return this;
  }

  open(options: { extensions: readonly string[]; withData: boolean }): Promise<OpenedFile[] | null> {
    this.requests.push({ extensions: [...options.extensions], withData: options.withData });
    const answer = this.answers.shift() ?? { value: null };
    return 'error' in answer ? Promise.reject(answer.error) : Promise.resolve(answer.value);
  }
}
