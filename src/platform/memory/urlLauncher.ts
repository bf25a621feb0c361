import type { UrlLauncher } from '../ports';

/** What a scripted launcher answers next: opened, not opened, or an error to fail with. */
export type LaunchAnswer = boolean | Error;

/**
 * A URL launcher for tests: it records every link it is asked to open and answers from a queue. An
 * empty queue answers true, as a phone with the right application would.
 */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  readonly answers: LaunchAnswer[] = [];

  /** The next opening reports that nothing could open the link. */
  refuseNext(): this {
    this.answers.push(false);
    return this;
  }

  /** The next opening fails with this error, as a platform that raises would. */
  failNext(error: Error): this {
    this.answers.push(error);
    return this;
  }

  open(url: string): Promise<boolean> {
    this.opened.push(url);
    const answer = this.answers.shift() ?? true;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  /** The last link asked for, or undefined. */
  get lastOpened(): string | undefined {
    return this.opened[this.opened.length - 1];
  }
}
