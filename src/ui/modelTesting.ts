/**
 * Test support for screen models: a `Ui` that records what the screen showed and answers
 * confirmations from a queue (a screen's own dialogs are added by a subclass in its test), and the
 * controller and backend client a model runs against.
 */
import { AppDataController } from '../data/controller';
import { BackendClient } from '../net/backend';
import { ManualClock } from '../platform/memory/clock';
import { ScriptedHttpClient } from '../platform/memory/http';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import type { PreferenceValue } from '../platform/ports';
import { errorText } from './errorText';
import { StoresBeingDeleted } from './storesBeingDeleted';
import type { MessageAction, Ui } from './ui';

export class ScriptedUi implements Ui {
  /** Every message bar text in the order shown, errors as `showError` turns them into text. */
  readonly shown: string[] = [];
  /** The errors given to `showError`, in order. */
  readonly errors: unknown[] = [];
  /** Every confirmation asked, in order. */
  readonly asked: { title: string; message: string }[] = [];
  /** Answers for the next confirmations; an empty queue answers false, as a dismissed dialog does. */
  readonly confirmAnswers: boolean[] = [];

  /** The action of each message bar that had one, by the text shown with it. */
  readonly actions = new Map<string, MessageAction>();
  /** The action of the bar shown last, while it is neither replaced nor withdrawn. */
  action: MessageAction | null = null;

  showMessage(text: string, action?: MessageAction): void {
    this.shown.push(text);
    this.action = action ?? null;
    if (action !== undefined) this.actions.set(text, action);
  }

  withdraw(action: MessageAction): void {
    if (this.action === action) this.action = null;
  }

  /** Taps the button of the bar shown, as the merchant would; fails when none is shown. */
  takeAction(): void {
    const action = this.action;
    if (action === null) throw new Error('No message with an action is shown');
    this.action = null;
    action.run();
  }

  showError(error: unknown): void {
    this.errors.push(error);
    this.shown.push(errorText(error));
    this.action = null;
  }

  confirm(title: string, message: string): Promise<boolean> {
    this.asked.push({ title, message });
    return Promise.resolve(this.confirmAnswers.shift() ?? false);
  }

  /** The last text shown, or undefined. */
  get lastShown(): string | undefined {
    return this.shown[this.shown.length - 1];
  }
}

export const TEST_BACKEND_URL = 'https://backend.test/functions/v1/tienda';

/**
 * What a model test runs against: a started `AppDataController` on a `MemoryPreferenceStore` with a
 * hand-moved clock, a real `BackendClient` over the scripted HTTP client, and the run's set of the
 * store deletions under way.
 */
export async function startModelTest(seed?: Record<string, PreferenceValue>) {
  const prefs = new MemoryPreferenceStore(seed);
  const clock = new ManualClock(1_700_000_000_000_000);
  const controller = new AppDataController({ openPreferences: () => Promise.resolve(prefs), clock });
  await controller.start();
  const http = new ScriptedHttpClient();
  const backend = new BackendClient(http, TEST_BACKEND_URL);
  return { prefs, clock, controller, http, backend, deleting: new StoresBeingDeleted() };
}
