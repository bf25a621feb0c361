import { createContext, useContext } from 'react';

/** The back action of the screen being drawn, provided by the navigation stack. */
export const BackContext = createContext<() => void>(() => {});

export function useBack(): () => void {
  return useContext(BackContext);
}
