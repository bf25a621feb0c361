/**
 * The outcome handling that every list screen with a backend call shares: the missing-endpoint flag
 * behind the server-patch banner, the saved-slug requirement, and saving a list with its confirmation.
 * Each step after an await checks the owner's `closed` before it touches the screen or shows anything;
 * the storage and backend work itself always runs to its end.
 */
import { EndpointMissingError } from '../net/errors';
import type { Ui } from './ui';
import { failureOf } from './failure';

/** The screen a step belongs to: once it is closed, outcomes are no longer shown. */
export interface ShownScreen {
  readonly closed: boolean;
  /** Marks a backend call as running (the screen's progress bar) until the returned function runs. */
  beginWork?(): () => void;
}

/** What a screen does with a successful call before it redraws and confirms. */
export interface SyncSuccess<T> {
  /** The confirmation shown in the message bar. */
  message: string | ((value: T) => string);
  /** Takes the result into the screen's state (the flag is already cleared). */
  apply?: (value: T) => void;
  /** Extra screen state to set when the endpoint is missing (the flag is already set). */
  onMissing?: () => void;
}

/**
 * The missing-endpoint flag of one screen. It starts off; a call that fails with
 * `EndpointMissingError` sets it, a call that succeeds clears it, any other failure leaves it.
 */
export class EndpointFlag {
  /** While true the screen shows the server-patch banner. */
  missing = false;

  constructor(
    private readonly screen: ShownScreen,
    private readonly ui: Ui,
    private readonly redraw: () => void,
  ) {}

  /**
   * Runs `call` and applies its outcome. Success: clear the flag, `apply`, redraw, show the message.
   * `EndpointMissingError`: set the flag, `onMissing`, redraw, show the error. Anything else: show
   * the error and keep the flag. Nothing of this happens once the screen is closed.
   */
  async run<T>(call: () => Promise<T>, success: SyncSuccess<T>): Promise<void> {
    let value: T;
    const end = this.screen.beginWork?.();
    try {
      value = await call();
    } catch (error) {
      end?.();
      if (this.screen.closed) return;
      if (error instanceof EndpointMissingError) {
        this.missing = true;
        success.onMissing?.();
        this.redraw();
      }
      this.ui.showError(error);
      return;
    }
    end?.();
    if (this.screen.closed) return;
    this.missing = false;
    success.apply?.(value);
    this.redraw();
    this.ui.showMessage(typeof success.message === 'string' ? success.message : success.message(value));
  }
}

const NEED_SLUG_TO_SYNC = 'Completa Mi tienda para sincronizar';

/**
 * The saved slug of the active store, or null after telling the merchant to complete "Mi tienda"
 * (`text` begins with "Completa Mi tienda para").
 */
export function requireSlug(profile: { slug: string }, ui: Ui, text: string = NEED_SLUG_TO_SYNC): string | null {
  if (profile.slug === '') {
    ui.showMessage(text);
    return null;
  }
  return profile.slug;
}

/**
 * Waits for a list save, then confirms it with `message` while the screen is shown; `redraw`, when
 * given, runs first, once the save has settled either way. A failed write is shown with `showError`
 * instead, so the merchant is never told that something was saved when the phone could not write it.
 * Resolves true when the save succeeded.
 */
export async function saveAndConfirm(
  screen: ShownScreen,
  ui: Ui,
  save: () => Promise<void>,
  message: string,
  redraw?: () => void,
): Promise<boolean> {
  const failure = await failureOf(save());
  if (screen.closed) return failure === null;
  redraw?.();
  if (failure !== null) ui.showError(failure.error);
  else ui.showMessage(message);
  return failure === null;
}
