import { useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { styled } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import { EmptyState, LoadingState, ServerPatchBanner } from './feedback';
import { useFabSpace } from './ScreenScaffold';

/** How one record shows in the list. */
export interface RecordRow {
  title: string;
  /** Shown under the title when it is not empty. */
  subtitle?: string;
  /** At the end of the row: action buttons, or a chevron on a card. */
  trailing?: ReactNode;
  /**
   * Drawn on a card instead of the title, subtitle and trailing content, for a record whose tile has a layout of
   * its own; `title` still names the record.
   */
  content?: ReactNode;
  /** Makes the row (or the whole card) tappable; a card's trailing content must then not be a button. */
  onClick?: () => void;
}

/** The full-width button above the list ("Sincronizar", "Actualizar"). */
export interface ListAction {
  label: string;
  icon: ReactNode;
  onClick: () => void;
}


/**
 * The column of a list screen: the server-patch banner while the endpoint is missing, an optional
 * full-width action button, an optional header (a drop-down), then the records or the empty-state
 * view. The list is virtualised, so only the rows in view are built: `describe` runs for those only.
 * Give the screen scaffold `scroll={false}`, as the list scrolls itself.
 */
export function RecordListView<T>({
  endpointMissing,
  action,
  header,
  items,
  describe,
  empty,
  loading,
  appearance = 'rows',
  fabSpace = false,
}: {
  endpointMissing: boolean;
  action?: ListAction;
  header?: ReactNode;
  items: readonly T[];
  describe: (item: T, index: number) => RecordRow;
  empty: { text: string; icon: ReactNode };
  /** While set, an empty list shows this text with a spinner instead of the empty state. */
  loading?: string;
  appearance?: 'rows' | 'cards';
  /** Leave room at the end for a floating action button. */
  fabSpace?: boolean;
}) {
  const fabRoom = useFabSpace();
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {endpointMissing && <ServerPatchBanner />}
      {action !== undefined && (
        <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
          <Button fullWidth variant="contained" startIcon={action.icon} onClick={action.onClick}>
            {action.label}
          </Button>
        </Box>
      )}
      {header}
      {items.length === 0 ? (
        loading !== undefined ? (
          <LoadingState text={loading} />
        ) : (
          <EmptyState text={empty.text} icon={empty.icon} />
        )
      ) : (
        <VirtualRecords items={items} describe={describe} appearance={appearance} paddingEnd={fabSpace ? fabRoom : 8} />
      )}
    </Box>
  );
}

function VirtualRecords<T>({
  items,
  describe,
  appearance,
  paddingEnd,
}: {
  items: readonly T[];
  describe: (item: T, index: number) => RecordRow;
  appearance: 'rows' | 'cards';
  paddingEnd: number;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => (appearance === 'cards' ? 84 : 64),
    // Rows drawn beyond the visible ones on each side. Kept small: every extra row is work at each
    // keystroke of a search, which a short list never pays.
    overscan: 3,
    paddingEnd,
  });
  return (
    <Box ref={scrollRef} data-testid="record-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box role="list" sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Slot key={item.key} role="listitem" data-index={item.index} ref={virtualizer.measureElement} style={{ transform: `translateY(${item.start}px)` }}>
            {appearance === 'cards' ? <CardRecord row={describe(items[item.index]!, item.index)} /> : <RowRecord row={describe(items[item.index]!, item.index)} />}
          </Slot>
        ))}
      </Box>
    </Box>
  );
}

// A row's parts are styled once here rather than through `sx`: a search redraws a screenful of rows
// at each keystroke, and `sx` works its styles out again on every draw.
const Slot = styled('div')({ position: 'absolute', top: 0, left: 0, width: '100%' });
const Texts = styled('div')({ flex: 1, minWidth: 0, textAlign: 'left' });
const Title = styled('p')(({ theme }) => ({ ...theme.typography.body1, margin: 0, overflowWrap: 'anywhere' }));
const Subtitle = styled('p')(({ theme }) => ({ ...theme.typography.body2, margin: 0, color: theme.palette.text.secondary, overflowWrap: 'anywhere' }));
const Row = styled('div')(({ theme }) => ({
  display: 'flex',
  alignItems: 'center',
  minHeight: 56,
  paddingLeft: 16,
  paddingRight: 8,
  borderBottom: `1px solid ${theme.palette.divider}`,
}));
const RowButton = styled(ButtonBase)({ flex: 1, minWidth: 0, paddingTop: 8, paddingBottom: 8, justifyContent: 'flex-start' });
const RowTexts = styled('div')({ flex: 1, minWidth: 0, paddingTop: 8, paddingBottom: 8, display: 'flex' });

function RecordTexts({ row }: { row: RecordRow }) {
  return (
    <Texts>
      <Title>{row.title}</Title>
      {row.subtitle !== undefined && row.subtitle !== '' && <Subtitle>{row.subtitle}</Subtitle>}
    </Texts>
  );
}

function RowRecord({ row }: { row: RecordRow }) {
  return (
    <Row>
      {row.onClick !== undefined ? (
        <RowButton onClick={row.onClick}>
          <RecordTexts row={row} />
        </RowButton>
      ) : (
        <RowTexts>
          <RecordTexts row={row} />
        </RowTexts>
      )}
      {row.trailing}
    </Row>
  );
}

function CardRecord({ row }: { row: RecordRow }) {
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2 }}>
      {row.content ?? (
        <>
          <RecordTexts row={row} />
          {row.trailing}
        </>
      )}
    </Box>
  );
  return (
    <Box sx={{ px: 2, py: 0.75 }}>
      <Card>{row.onClick !== undefined ? <CardActionArea onClick={row.onClick}>{content}</CardActionArea> : content}</Card>
    </Box>
  );
}

/**
 * An icon button at the end of a row, 48 px to touch, named by its tooltip; `label` is what a screen
 * reader says when it must name the record too ("Editar Pan").
 */
export function RowIconButton({ tooltip, icon, onClick, label }: { tooltip: string; icon: ReactNode; onClick: () => void; label?: string }) {
  return (
    <Tooltip title={tooltip}>
      <IconButton aria-label={label ?? tooltip} onClick={onClick}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/** The pencil ("Editar") and bin ("Borrar") buttons of an editable row; `name` names the record for screen readers. */
export function EditDeleteActions({ onEdit, onDelete, name }: { onEdit: () => void; onDelete: () => void; name?: string }) {
  const suffix = name === undefined || name === '' ? '' : ` ${name}`;
  return (
    <>
      <RowIconButton tooltip="Editar" label={`Editar${suffix}`} icon={<EditIcon />} onClick={onEdit} />
      <RowIconButton tooltip="Borrar" label={`Borrar${suffix}`} icon={<DeleteIcon />} onClick={onDelete} />
    </>
  );
}

/** The floating plus button that adds a record, named by its tooltip. */
export function AddFab({ tooltip, onClick }: { tooltip: string; onClick: () => void }) {
  return (
    <Tooltip title={tooltip}>
      <Fab color="primary" aria-label={tooltip} onClick={onClick}>
        <AddIcon />
      </Fab>
    </Tooltip>
  );
}
