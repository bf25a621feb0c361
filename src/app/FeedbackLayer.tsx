import { Fragment, Suspense, lazy, useSyncExternalStore } from 'react';
import type { CloseDialog } from '../ui/ui';
import type { FeedbackHost } from './feedback';

/**
 * The confirmation dialog and the message bar: MUI's dialog and bar are code that only screens need,
 * so they come in a chunk of their own, fetched while the phone is idle after start-up.
 */
export const loadFeedbackViews = () => import('./FeedbackViews');
const LazyConfirmDialog = lazy(() => loadFeedbackViews().then((views) => ({ default: views.ConfirmDialog })));
const LazyMessageBar = lazy(() => loadFeedbackViews().then((views) => ({ default: views.MessageBar })));

/** "Cancelar" / "Sí"; closing it in any other way answers false. */
export function ConfirmDialog(props: { title: string; message: string; close: CloseDialog<boolean> }) {
  return (
    <Suspense fallback={null}>
      <LazyConfirmDialog {...props} />
    </Suspense>
  );
}

/** The message bar and the open dialogs of the whole app. */
export function FeedbackLayer({ host }: { host: FeedbackHost }) {
  useSyncExternalStore(host.subscribe, host.getSnapshot);
  const message = host.message;
  return (
    <>
      {host.dialogs.map((d) => (
        <Fragment key={d.id}>{d.node}</Fragment>
      ))}
      {message !== null && (
        <Suspense fallback={null}>
          <LazyMessageBar key={message.id} host={host} message={message} />
        </Suspense>
      )}
    </>
  );
}
