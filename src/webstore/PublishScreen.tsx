/*
 * Draws the publish screen and its customer preview dialog, and wires both to a PublishModel. The
 * factory at the end builds the ui object, the model and the element; from then on the components
 * declare no state of their own and read what they show from the model at each render. Taps travel
 * the other way, as model calls left unawaited, because the model reports its results and errors
 * through the ui it was given. The preview uses that same ui: the model assembles the data, the
 * dialog shows it, and closing it ends the model's wait.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LinkIcon from '@mui/icons-material/Link';
import PublicOffIcon from '@mui/icons-material/PublicOff';
import PublishIcon from '@mui/icons-material/Publish';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { webOrdersScreen } from '../orders/entry';
import type { Pictures } from '../platform/ports';
import { ScreenScaffold } from '../ui/ScreenScaffold';
import type { CloseDialog } from '../ui/ui';
import { feedbackUi } from '../ui/ui';
import type { ScreenFactory, Services } from '../ui/services';
import { useModel } from '../ui/useModel';
import { FormHeading } from './pictureFields';
import { StoreHeaderPreview } from '../ui/StoreHeaderPreview';
import { PublishModel, type CustomerPreview, type PublishUi } from './PublishModel';
import type { StoreStats } from './publishBackend';
import { ViewStoreButton } from '../ui/ViewStoreButton';
import { InfoNote } from '../ui/InfoNote';
import { isAddressOnline, statusText, ADDRESS_NOT_PUBLISHED } from './publicationStatus';
import { StatusLine } from '../ui/StatusLine';

const IN_CATALOG_NOTE = 'Solo se publican los productos marcados "En catálogo".';
const PREVIEW_NOTE = 'Vista previa con los datos de tu teléfono, como la verán los clientes.';
/**
 * Also what remains after a silent fetch fails with nothing loaded before, since that error is
 * dropped, and after "Despublicar", which clears the counters but leaves the saved address that
 * keeps this block on screen.
 */
const NO_STATS = 'Sin datos todavía. Toca Actualizar.';
/**
 * Shown only when no product is marked for the catalog. A sold-out product still gets its row,
 * with "Agotado" in place of the price, so it does not lead here.
 */
const NO_PRODUCTS = 'Sin productos en catálogo todavía.';

/**
 * The text before each line's first colon doubles as its React key below, so the two lines must
 * keep different beginnings. "Vistas" and "Pedidos" stay the same while the figures change, which
 * lets React update the lines in place.
 */
function statsLines(stats: StoreStats): [string, string] {
  return [
    `Vistas: ${stats.visitas.total} en total · ${stats.visitas.hoy} hoy`,
    `Pedidos: ${stats.pedidos.total} en total · ${stats.pedidos.hoy} hoy`,
  ];
}

/**
 * The counters of the saved address, in three states. Loading is tested first, so a refresh
 * replaces the old figures with the spinner; if it fails, the model has not touched `stats` and
 * the old figures come back. The button passes `true` so that a failure the merchant asked for is
 * shown, unlike those of the silent fetches. "Ver pedidos" stays usable while the counters load.
 */
function CountersBlock({ model, services }: { model: PublishModel; services: Services }) {
  const { stats, statsLoading } = model;
  return (
    <Box data-testid="counters" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '8px' }}>
      {statsLoading ? (
        <CircularProgress size={24} aria-label="Cargando datos" />
      ) : stats === null ? (
        <Typography>{NO_STATS}</Typography>
      ) : (
        statsLines(stats).map((line) => <Typography key={line.split(":")[0]}>{line}</Typography>)
      )}
      <Button variant="outlined" startIcon={<RefreshIcon />} disabled={statsLoading} onClick={() => void model.refreshStats(true)}>
        Actualizar datos
      </Button>
      <Button
        variant="outlined"
        startIcon={<ShoppingBagIcon />}
        onClick={() => services.nav.push(webOrdersScreen)}
      >
        Ver pedidos
      </Button>
    </Box>
  );
}

function BusyIndicator({ model }: { model: PublishModel }) {
  // Null for a name check, a withdrawal and the parts of a publication outside the picture work,
  // which have no measurable progress. The model also returns it to null once the last picture is
  // done, so the bar turns indeterminate again while the request is answered. It never sets a
  // total of 0, so the division below is sound: 3 of 4 pictures gives 75.
  const progress = model.pictureProgress;
  return (
    <Box data-testid="busy" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      {progress === null ? (
        <LinearProgress aria-label="Trabajando" />
      ) : (
        <>
          <LinearProgress variant="determinate" value={(100 * progress.done) / progress.total} aria-label="Preparando imágenes" />
          <Typography data-testid="picture-progress" sx={{ fontSize: 14, color: 'grey.700' }}>
            Preparando imágenes {progress.done} de {progress.total}
          </Typography>
        </>
      )}
    </Box>
  );
}

/**
 * The address field is not disabled during a publication, which works with the trimmed text taken
 * at the tap. When it ends and the same store is still active, the confirmed address replaces
 * whatever the field then holds.
 */
function PublishScreen({ model, services }: { model: PublishModel; services: Services }) {
  useModel(model);
  // Follows the typed text, so it can show an address that was never published; the note under it
  // says so. "Copiar enlace" and the view button use the saved address instead, and the two can
  // differ while the merchant edits.
  const link = model.link;
  // Disables the actions that talk to the backend and the link copy. A counters fetch alone does
  // not set it: the scaffold then shows activity, but publishing stays possible.
  const busy = model.busy;
  // A getter that works the status out anew on every read. Holding one result keeps the address
  // note, the status line and its settled look in agreement within a render.
  const status = model.status;
  // Null unless the typed address is valid and differs from the one online. With "pan-sol" online,
  // typing "pan-luna" brings the note up, while "pan-sol" with spaces around it does not, because
  // the text is trimmed first.
  const addressNote = model.addressNote;
  return (
    <ScreenScaffold title="Publicar" busy={busy || model.statsLoading}>
      <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <FormHeading>Tu tienda en internet</FormHeading>
        <TextField
          label="Dirección de tu tienda"
          placeholder="ejemplo: mi-negocio"
          value={model.slug}
          onChange={(e) => model.setSlug(e.target.value)}
          fullWidth
        />
        {link !== '' && (
          <Typography data-testid="publish-link" sx={{ userSelect: 'text', wordBreak: 'break-all' }}>
            {link}
          </Typography>
        )}
        {link !== '' && !isAddressOnline(status, model.slug.trim()) && <InfoNote testId="address-not-published" text={ADDRESS_NOT_PUBLISHED} />}
        {model.availabilityMessage !== null && (
          <Typography data-testid="availability" role="status">
            {model.availabilityMessage}
          </Typography>
        )}
        <Typography sx={{ fontSize: 14, color: 'grey.700' }}>{IN_CATALOG_NOTE}</Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          <Button variant="outlined" startIcon={<SearchIcon />} disabled={busy} onClick={() => void model.checkName()}>
            Comprobar disponibilidad
          </Button>
          <Button variant="contained" startIcon={<PublishIcon />} disabled={busy} onClick={() => void model.publish()}>
            Publicar / Actualizar
          </Button>
          {status.state !== null && <StatusLine testId="publication-state" text={statusText(status)!} settled={status.state === 'publicada'} />}
          {addressNote !== null && <InfoNote testId="address-move-note" text={addressNote} />}
          <Button variant="outlined" startIcon={<LinkIcon />} disabled={busy} onClick={() => void model.copyLink()}>
            Copiar enlace
          </Button>
          {model.savedSlug !== '' && <ViewStoreButton onClick={() => void model.viewStore()} />}
          <Button variant="outlined" color="error" startIcon={<PublicOffIcon />} disabled={busy} onClick={() => void model.unpublish()}>
            Despublicar
          </Button>
        </Box>
        <FormHeading>Tu tienda hoy</FormHeading>
        <Typography sx={{ fontSize: 14, color: 'grey.700' }}>{PREVIEW_NOTE}</Typography>
        <Box>
          <Button variant="outlined" startIcon={<VisibilityIcon />} onClick={() => void model.openPreview()}>
            Vista previa
          </Button>
        </Box>
        {model.savedSlug !== '' && <CountersBlock model={model} services={services} />}
        {busy && <BusyIndicator model={model} />}
      </Box>
    </ScreenScaffold>
  );
}

/** The customer preview: the store's header in its colour, then one plain row per catalog product. */
function CustomerPreviewDialog({ preview, pictures, close }: { preview: CustomerPreview; pictures: Pictures; close: CloseDialog<void> }) {
  // The rows are a snapshot made when the preview was opened, never reordered or edited here, so
  // the index serves as key; product names could repeat. Dismissing the dialog and "Cerrar" both
  // go through `close`, which settles the promise the model is waiting on.
  return (
    <Dialog open onClose={() => close()} fullWidth scroll="paper" aria-labelledby="customer-preview-title">
      {/* The store's name as its title: a name of one long word breaks rather than being cut at the dialog's edge. */}
      <DialogTitle id="customer-preview-title" sx={{ overflowWrap: 'anywhere' }}>
        {preview.title}
      </DialogTitle>
      <DialogContent dividers>
        <StoreHeaderPreview
          look={{ color: preview.color, textColor: preview.textColor, logo: preview.logo, nombre: preview.nombre, bienvenida: preview.bienvenida }}
          pictures={pictures}
          testId="customer-preview-header"
          radius={8}
          padding={16}
        />
        {preview.rows.length === 0 ? (
          <Typography sx={{ mt: '16px' }}>{NO_PRODUCTS}</Typography>
        ) : (
          // Plain elements: the rows are not cut, and a catalog may hold thousands of them.
          <Box component="ul" sx={{ listStyle: 'none', m: 0, mt: '8px', p: 0, fontSize: 15 }}>
            {preview.rows.map((row, index) => (
              <Box
                component="li"
                key={index}
                data-testid="preview-row"
                sx={{ display: 'flex', gap: '12px', py: '8px', borderBottom: '1px solid', borderColor: 'divider' }}
              >
                <Box component="span" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                  {row.nombre}
                </Box>
                <Box component="span" sx={{ whiteSpace: 'nowrap', fontWeight: 600 }}>
                  {row.right}
                </Box>
              </Box>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cerrar</Button>
      </DialogActions>
    </Dialog>
  );
}

export const openPublish: ScreenFactory = (s) => {
  const ui: PublishUi = {
    ...feedbackUi(s),
    // The promise has to last until the dialog closes, as PublishUi requires; the dialog gets
    // `close` to end it and carries no result back.
    showPreview: (preview) =>
      s.dialogs.openDialog<void>((close) => <CustomerPreviewDialog preview={preview} pictures={s.platform.pictures} close={close} />),
  };
  // The model copies the active store's saved address into its field here, once. A later change of
  // the profile does not reach the field by itself.
  const model = new PublishModel({
    controller: s.controller,
    backend: s.backend,
    pictures: s.platform.pictures,
    encoder: s.platform.pictureEncoder,
    clipboard: s.platform.clipboard,
    launcher: s.platform.urlLauncher,
    clock: s.platform.clock,
    publicSiteUrl: s.platform.settings.publicSiteUrl,
    deleting: s.deleting,
    ui,
  });
  // Does nothing for a store without a saved address. Otherwise the loading flag is set before the
  // first await inside, so the first render already shows the spinner rather than the "no data"
  // text.
  model.open();
  return { element: <PublishScreen model={model} services={s} />, models: [model] };
};
