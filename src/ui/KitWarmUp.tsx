import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import StoreIcon from '@mui/icons-material/Store';
import { AddFab, EditDeleteActions, RecordListView } from './RecordListView';
import { ScreenScaffold } from './ScreenScaffold';
import { SearchField } from './SearchField';

const nothing = () => {};
const SAMPLE = ['·', '··'];

/**
 * One of each piece the screens are built of (the scaffold with its progress bar, a list with its
 * action, rows and floating button, the search field, a text field, a switch), with no data behind
 * it. The shell draws it once, off screen, while the phone is idle after start-up: the code of these
 * pieces then runs for the first time and their styles are made, before the first tap needs them.
 */
export function KitWarmUp() {
  return (
    <ScreenScaffold title="·" busy scroll={false} fab={<AddFab tooltip="·" onClick={nothing} />}>
      <SearchField value="·" onChange={nothing} count="1 de 2" />
      <TextField label="·" defaultValue="·" fullWidth />
      <Switch defaultChecked />
      <RecordListView
        endpointMissing
        action={{ label: '·', icon: <StoreIcon />, onClick: nothing }}
        items={SAMPLE}
        describe={(item) => ({ title: item, subtitle: item, trailing: <EditDeleteActions onEdit={nothing} onDelete={nothing} name={item} /> })}
        empty={{ text: '·', icon: <StoreIcon /> }}
        fabSpace
      />
      <RecordListView endpointMissing={false} items={[]} describe={(item: string) => ({ title: item })} empty={{ text: '·', icon: <StoreIcon /> }} />
    </ScreenScaffold>
  );
}
