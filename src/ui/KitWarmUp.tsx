import { useEffect } from 'react';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import StoreIcon from '@mui/icons-material/Store';
import { EmptyState } from './feedback';
import { AddFab, EditDeleteActions, RecordListView } from './RecordListView';
import { ScreenScaffold } from './ScreenScaffold';
import { SearchField } from './SearchField';

const nothing = () => {};
const SAMPLE = ['·', '··'];

/**
 * One of each piece the screens are built of (the scaffold with its progress bar, a list with its
 * action, rows and floating button, the search field, a text field, a switch, buttons, an empty
 * state), with no data behind it and nothing it could change. Drawn once where nobody sees it (see
 * `drawUnseen`), its pieces' code has run and their styles are in the page before the first tap.
 */
export function KitWarmUp({ onDrawn }: { onDrawn: () => void }) {
  useEffect(() => {
    onDrawn();
  }, [onDrawn]);
  return (
    <ScreenScaffold title="·" busy scroll={false} fab={<AddFab tooltip="·" onClick={nothing} />}>
      <SearchField value="·" onChange={nothing} count="1 de 2" />
      <TextField label="·" defaultValue="·" fullWidth />
      <TextField label="·" defaultValue="·" size="small" />
      <Switch defaultChecked />
      <Button variant="contained" startIcon={<StoreIcon />}>
        ·
      </Button>
      <Button variant="outlined">·</Button>
      <RecordListView
        endpointMissing
        action={{ label: '·', icon: <StoreIcon />, onClick: nothing }}
        items={SAMPLE}
        describe={(item) => ({ title: item, subtitle: item, trailing: <EditDeleteActions onEdit={nothing} onDelete={nothing} name={item} /> })}
        empty={{ text: '·', icon: <StoreIcon /> }}
        fabSpace
      />
      <EmptyState text="·" icon={<StoreIcon />} />
    </ScreenScaffold>
  );
}

