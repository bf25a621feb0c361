import type { ReactNode } from 'react';

/** A button on the message bar ("Deshacer"): a tap runs it and hides the bar. */
export interface MessageAction {
  label: string;
  run: () => void;
  /**
   * The bar stays until the button or its close is tapped, another message replaces it, or the
   * action is withdrawn (`Ui.withdraw`): for an undo that lasts until the next change, which must not
   * vanish while the merchant reads. Otherwise the bar goes after a longer time than a plain message.
   */
  lasting?: boolean;
}

/** The feedback operations every screen model gets. */
export interface Ui {
  /**
   * Hides the bar shown (if any) at once and shows this text for 4 seconds; with an action, the bar
   * carries its button and stays longer, so there is time to reach it (a lasting action: until used).
   */
  showMessage(text: string, action?: MessageAction): void;
  /**
   * Hides the bar of this action if it is still shown (what it would undo has changed). Optional: a
   * ui that never shows actions (a benchmark's) has nothing to hide.
   */
  withdraw?(action: MessageAction): void;
  /** Shows an error's user message in the message bar. */
  showError(error: unknown): void;
  /** A modal yes/no question: "Cancelar" / "Sí"; any other way of closing answers false. */
  confirm(title: string, message: string): Promise<boolean>;
}

/** Closes a dialog with a value; calls after the first do nothing. */
export type CloseDialog<T> = (value: T) => void;

/** The dialog service views use to implement a screen's own dialogs as promise-returning calls. */
export interface DialogService {
  /**
   * Shows the element returned by `render` (which draws its own MUI Dialog, open) until `close` is
   * called; resolves with the value given to it.
   */
  openDialog<T>(render: (close: CloseDialog<T>) => ReactNode): Promise<T>;
}

/** The shell's feedback as a screen model's `Ui`: screens add their own dialogs next to it. */
export function feedbackUi(services: { ui: Ui }): Ui {
  return {
    showMessage: (text, action) => services.ui.showMessage(text, action),
    withdraw: (action) => services.ui.withdraw?.(action),
    showError: (error) => services.ui.showError(error),
    confirm: (title, message) => services.ui.confirm(title, message),
  };
}
