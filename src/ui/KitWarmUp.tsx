import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import StoreIcon from '@mui/icons-material/Store';
import { ActionGrid } from './ActionGrid';
import { EmptyState } from './feedback';
import { AddFab, EditDeleteActions, RecordListView } from './RecordListView';
import { ScreenScaffold } from './ScreenScaffold';
import { SearchField } from './SearchField';

const nothing = () => {};
const SAMPLE = ['·', '··'];

/**
 * The pieces the screens are built of, with no data behind them and nothing they could change, in
 * small groups: the scaffold with its progress bar and floating button; a list with its action and
 * rows; the search field, text fields and a switch; buttons, a screen's grid of actions and an empty
 * state. Each group drawn once where nobody sees it (see `drawUnseen`), one group per idle moment, so
 * no drawing of them is long, and the pieces' code has run and their styles are in the page before
 * the first tap.
 */
export const KIT_WARM_UP: readonly ReactNode[] = [
  <ScreenScaffold title="·" busy scroll={false} fab={<AddFab tooltip="·" onClick={nothing} />} />,
  <RecordListView
    endpointMissing
    action={{ label: '·', icon: <StoreIcon />, onClick: nothing }}
    items={SAMPLE}
    describe={(item) => ({ title: item, subtitle: item, trailing: <EditDeleteActions onEdit={nothing} onDelete={nothing} name={item} /> })}
    empty={{ text: '·', icon: <StoreIcon /> }}
    fabSpace
  />,
  <>
    <SearchField value="·" onChange={nothing} count="1 de 2" />
    <TextField label="·" defaultValue="·" fullWidth />
    <TextField label="·" defaultValue="·" size="small" />
    <Switch defaultChecked />
  </>,
  <>
    <Button variant="contained" startIcon={<StoreIcon />}>
      ·
    </Button>
    <ActionGrid>
      <Button variant="outlined" startIcon={<StoreIcon />}>
        ·
      </Button>
    </ActionGrid>
    <EmptyState text="·" icon={<StoreIcon />} />
  </>,
];
