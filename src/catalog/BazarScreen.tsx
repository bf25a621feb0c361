/*
 * Shows the store directory held by a BazarModel and, for a tapped store, a dialog with its public
 * link. Nothing is fetched on opening; the list fills when "Actualizar" calls `refresh`. A tap
 * goes to the model, which builds the link and calls back into the ui made here to open the
 * dialog, whose "Copiar" button returns to the same model. `openBazar` ties that loop together.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import RefreshIcon from '@mui/icons-material/Refresh';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { RecordListView } from '../ui/RecordListView';
import { ScreenScaffold } from '../ui/ScreenScaffold';
import type { ScreenFactory, Services } from '../ui/services';
import type { CloseDialog } from '../ui/ui';
import { feedbackUi } from '../ui/ui';
import { useModel } from '../ui/useModel';
import { BazarModel, type BazarUi } from './BazarModel';
import type { BazarEntry } from './stockBackend';

/** "<bienvenida> · N productos", or "N productos" alone without a welcome text. */
function bazarSubtitle(entry: BazarEntry): string {
  const count = `${entry.productos} productos`;
  // A store with no products still gets its count: an empty welcome text and 0 give "0 productos".
  return entry.bienvenida === '' ? count : `${entry.bienvenida} · ${count}`;
}

function BazarScreen({ model }: { model: BazarModel }) {
  // The model is one object whose fields change in place, so its prop stays equal and React alone
  // would not notice a refresh; this hook ties the component to it.
  useModel(model);
  return (
    <ScreenScaffold title="Bazar" scroll={false} busy={model.working}>
      <RecordListView
        endpointMissing={model.endpoint.missing}
        action={{ label: 'Actualizar', icon: <RefreshIcon />, onClick: () => void model.refresh() }}
        items={model.entries}
        appearance="cards"
        describe={(entry: BazarEntry) => ({
          title: entry.nombre,
          subtitle: bazarSubtitle(entry),
          trailing: <ChevronRightIcon sx={{ color: 'text.secondary' }} />,
          onClick: () => void model.openStore(entry),
        })}
        empty={{ text: model.emptyText, icon: <StorefrontIcon /> }}
      />
    </ScreenScaffold>
  );
}

/**
 * "Copiar" hands `close` to the model instead of calling it, so the dialog stays open when the
 * copy fails and the link can still be selected by hand. The arrow wrappers keep event arguments
 * from reaching `close` as a result.
 */
function StoreLinkDialog({ entry, link, model, close }: { entry: BazarEntry; link: string; model: BazarModel; close: CloseDialog<void> }) {
  return (
    <Dialog open onClose={() => close()} fullWidth aria-labelledby="store-link-title">
      <DialogTitle id="store-link-title">{entry.nombre}</DialogTitle>
      <DialogContent>
        {entry.bienvenida !== '' && <Typography sx={{ mb: 1.5 }}>{entry.bienvenida}</Typography>}
        <Typography data-testid="store-link" sx={{ userSelect: 'text', overflowWrap: 'anywhere', color: 'primary.main' }}>
          {link}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cerrar</Button>
        <Button variant="contained" startIcon={<ContentCopyIcon />} onClick={() => void model.copyLink(link, () => close())}>
          Copiar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Takes a function instead of the model because this ui is built first; the function is called
 * only when a dialog opens.
 */
function bazarUi(services: Services, model: () => BazarModel): BazarUi {
  return {
    ...feedbackUi(services),
    showStoreLink(entry, link) {
      return services.dialogs.openDialog<void>((close) => <StoreLinkDialog entry={entry} link={link} model={model()} close={close} />);
    },
  };
}

/**
 * `model` cannot be read until its constructor returns, so neither `bazarUi` nor the constructor
 * may open the link dialog: calling the getter that early would throw.
 */
export const openBazar: ScreenFactory = (services) => {
  // The dialog's "Copiar" goes back to the model, which is made with this ui.
  const model: BazarModel = new BazarModel(
    services.backend,
    services.platform.clipboard,
    services.platform.settings.publicSiteUrl,
    bazarUi(services, () => model),
  );
  return { element: <BazarScreen model={model} />, models: [model] };
};
