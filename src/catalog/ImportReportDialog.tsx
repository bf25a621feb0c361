import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { DialogService, MessageAction } from '../ui/ui';
import type { ImportReport } from './spreadsheet';

const IMPORT_REPORT_TITLE = 'Revisa la importación';

/** The sentence above the report's lines (the message bar has told the count). */
const IMPORT_REPORT_INTRO = 'Esto no se tomó tal como venía en el archivo:';

/** Shows what an import did not take as written until the merchant closes it, or takes the import back. */
export function openImportReport(dialogs: DialogService, report: ImportReport, undo?: MessageAction): Promise<void> {
  return dialogs.openDialog<void>((close) => (
    <Dialog open onClose={() => close()} scroll="paper" fullWidth aria-labelledby="import-report-title">
      <DialogTitle id="import-report-title">{IMPORT_REPORT_TITLE}</DialogTitle>
      <DialogContent dividers>
        <Typography sx={{ mb: 1.5 }}>{IMPORT_REPORT_INTRO}</Typography>
        <ul data-testid="import-report" style={{ margin: 0, paddingLeft: 20 }}>
          {report.lines.map((line, index) => (
            // Lines may repeat word for word (two rows without a name give two lines).
            <li key={index}>
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere', py: 0.25 }}>
                {line}
              </Typography>
            </li>
          ))}
        </ul>
      </DialogContent>
      <DialogActions>
        {undo !== undefined && (
          <Button
            onClick={() => {
              close();
              undo.run();
            }}
          >
            {undo.label}
          </Button>
        )}
        <Button variant="contained" onClick={() => close()}>
          Cerrar
        </Button>
      </DialogActions>
    </Dialog>
  ));
}
