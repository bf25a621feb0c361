import { Subscribable } from '../ui/subscribable';
import type { ReactNode } from 'react';
import type { CloseDialog, DialogService, MessageAction, Ui } from '../ui/ui';
import type { MessageBarState } from '../ui/messageBar';
import { errorText } from '../ui/errorText';

export interface MessageState {
  /** Changes with every message, so a repeated text still shows as a new bar. */
  id: number;
  text: string;
  action?: MessageAction;
}

export interface OpenDialog {
  id: number;
  node: ReactNode;
}

type ConfirmRenderer = (title: string, message: string, close: CloseDialog<boolean>) => ReactNode;

/**
 * The shell's feedback state: the one message bar and the open dialogs. Plain state that the
 * feedback layer subscribes to.
 */
export class FeedbackHost extends Subscribable implements Ui, DialogService, MessageBarState {
  message: MessageState | null = null;
  dialogs: OpenDialog[] = [];
  private nextId = 1;

  constructor(private readonly renderConfirm: ConfirmRenderer) {
    super();
  }

  get messageShown(): boolean {
    return this.message !== null;
  }

  showMessage(text: string, action?: MessageAction): void {
    this.message = action === undefined ? { id: this.nextId++, text } : { id: this.nextId++, text, action };
    this.notify();
  }

  withdraw(action: MessageAction): void {
    if (this.message?.action === action) this.hideMessage(this.message.id);
  }

  /** The bar's button was tapped: the bar goes, then its action runs (once). */
  runAction(id: number): void {
    const message = this.message;
    if (message?.id !== id || message.action === undefined) return;
    this.hideMessage(id);
    message.action.run();
  }

  showError(error: unknown): void {
    this.showMessage(errorText(error));
  }

  /** Called by the bar when its 4 seconds are over. */
  hideMessage(id: number): void {
    if (this.message?.id !== id) return;
    this.message = null;
    this.notify();
  }

  confirm(title: string, message: string): Promise<boolean> {
    return this.openDialog<boolean>((close) => this.renderConfirm(title, message, close));
  }

  openDialog<T>(render: (close: CloseDialog<T>) => ReactNode): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this.nextId++;
      let done = false;
      const close: CloseDialog<T> = (value) => {
        if (done) return;
        done = true;
        this.dialogs = this.dialogs.filter((d) => d.id !== id);
        this.notify();
        resolve(value);
      };
      this.dialogs = [...this.dialogs, { id, node: render(close) }];
      this.notify();
    });
  }
}
