import { useSyncExternalStore } from 'react';
import type { ScreenModel } from './model';

/** Redraws the calling view whenever the model reports a change. */
export function useModel<M extends ScreenModel>(model: M): M {
  useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  return model;
}
