import type { ReactNode } from 'react';
import SyncIcon from '@mui/icons-material/Sync';
import type { StoreListName } from '../data/controller';
import type { ListEditorModel, RecordOf } from './ListEditorModel';
import { AddFab, EditDeleteActions, RecordListView } from './RecordListView';
import { ScreenScaffold } from './ScreenScaffold';
import { useModel } from './useModel';

/**
 * The view of a list-with-editor screen: the banner while the endpoint is missing, "Sincronizar"
 * when the list is sent to the backend, an optional header, one row per record with the pencil and
 * the bin (named after the row's title for screen readers), the empty state, and the plus button.
 */
export function ListEditorScreen<N extends StoreListName, A>({
  model,
  title,
  addLabel,
  row,
  empty,
  synchronises = false,
  header,
}: {
  model: ListEditorModel<N, A>;
  title: string;
  /** The plus button's tooltip ("Nueva zona"). */
  addLabel: string;
  row: (record: RecordOf<N>) => { title: string; subtitle?: string };
  empty: { text: string; icon: ReactNode };
  /** Shows the full-width "Sincronizar" button. */
  synchronises?: boolean;
  header?: ReactNode;
}) {
  useModel(model);
  return (
    <ScreenScaffold title={title} scroll={false} busy={model.working} fab={<AddFab tooltip={addLabel} onClick={() => void model.edit(null)} />}>
      <RecordListView
        endpointMissing={model.endpoint.missing}
        action={synchronises ? { label: 'Sincronizar', icon: <SyncIcon />, onClick: () => void model.synchronise() } : undefined}
        header={header}
        items={model.records}
        describe={(record: RecordOf<N>, position) => {
          const shown = row(record);
          return {
            ...shown,
            trailing: <EditDeleteActions name={shown.title} onEdit={() => void model.edit(record, position)} onDelete={() => void model.remove(record, position)} />,
          };
        }}
        empty={empty}
        fabSpace
      />
    </ScreenScaffold>
  );
}
