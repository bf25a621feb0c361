import { createContext } from 'react';
import type { Ui } from './ui';

/**
 * The shell's yes/no question, for the editor dialogs drawn below it. A module of its own: the shell
 * provides it at start-up, and the dialogs that use it load with the screens.
 */
export const ConfirmContext = createContext<Ui['confirm']>(() => Promise.resolve(true));
