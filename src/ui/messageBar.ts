import { createContext, useContext, useSyncExternalStore } from 'react';

/** What screens need to know of the shell's message bar: whether one is shown now. */
export interface MessageBarState {
  subscribe(listener: () => void): () => void;
  getSnapshot(): number;
  readonly messageShown: boolean;
}

const nothingShown: MessageBarState = { subscribe: () => () => {}, getSnapshot: () => 0, messageShown: false };

export const MessageBarContext = createContext<MessageBarState>(nothingShown);

/** True while the message bar is shown; the caller redraws when that changes. */
export function useMessageShown(): boolean {
  const state = useContext(MessageBarContext);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state.messageShown;
}
