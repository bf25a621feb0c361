import { Fragment, Suspense, lazy, useSyncExternalStore } from 'react';
import type { CloseDialog } from '../ui/ui';
import type { FeedbackHost } from './feedback';

type FeedbackViews = typeof import('./FeedbackViews');

/**
 * The confirmation dialog and the message bar: MUI's dialog and bar are code that only screens need,
 * so they come in a chunk of their own, fetched while the phone is idle after start-up. Once it is
 * here they draw at once, in the same frame as the tap that asked for them.
 */
let loaded: FeedbackViews | null = null;
let loading: Promise<FeedbackViews> | null = null;
export function loadFeedbackViews(): Promise<FeedbackViews> {
  loading ??= import('./FeedbackViews').then(
    (views) => (loaded = views),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
const LazyConfirmDialog = lazy(() => loadFeedbackViews().then((views) => ({ default: views.ConfirmDialog })));
const LazyMessageBar = lazy(() => loadFeedbackViews().then((views) => ({ default: views.MessageBar })));

/** "Cancelar" / "Sí"; closing it in any other way answers false. */
export function ConfirmDialog(props: { title: string; message: string; close: CloseDialog<boolean> }) {
  if (loaded !== null) return <loaded.ConfirmDialog {...props} />;
  return (
    <Suspense fallback={null}>
      <LazyConfirmDialog {...props} />
    </Suspense>
  );
}

function MessageBar(props: Parameters<FeedbackViews['MessageBar']>[0]) {
  if (loaded !== null) return <loaded.MessageBar {...props} />;
  return (
    <Suspense fallback={null}>
      <LazyMessageBar {...props} />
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
      {message !== null && <MessageBar key={message.id} host={host} message={message} />}
    </>
  );
}
