/*
 * Draws the store list and builds what navigation needs to open it. `openStoreList` creates the
 * list model and the backup model, and hands both back together with the element. Taps on the
 * cards and the button go to the list model, which answers through the small UI adapter made here:
 * it prompts, shows messages and closes the screen. After a change the screen draws again from the
 * model's `cards`, so the components keep no state of their own.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import StoreIcon from '@mui/icons-material/Store';
import { BackupActions, BackupStatus, makeBackupModel } from '../backup/entry';
import type { ReactNode } from 'react';
import { RowIconButton } from '../ui/RecordListView';
import { ScreenScaffold } from '../ui/ScreenScaffold';
import { openTextPrompt } from '../ui/TextPromptDialog';
import type { ScreenFactory, Services } from '../ui/services';
import { useModel } from '../ui/useModel';
import { StoreDeletions, StoreListModel, type StoreCard, type StoreListUi } from './StoreListModel';
import { feedbackUi } from '../ui/ui';

/**
 * Draws one card from values the model has already worked out. The same texts go either into a tap
 * area or into a plain box, so a card keeps its layout when it becomes active or starts being
 * deleted.
 */
function StoreCardView({ card, model }: { card: StoreCard; model: StoreListModel }) {
  const texts = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, minWidth: 0 }}>
      <StoreIcon data-testid="store-card-icon" sx={{ color: card.active ? 'primary.main' : 'grey.500', flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography data-testid="store-card-name" sx={{ fontWeight: card.active ? 700 : 400, overflowWrap: 'anywhere' }}>
          {card.title}
        </Typography>
        <Typography data-testid="store-card-link" variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {card.subtitle}
        </Typography>
      </Box>
    </Box>
  );
  // Mirrors the check in the model's `open`, which ignores the active store and one being deleted.
  // Such a card is drawn without a tap area, so it does not look as if it could be pressed.
  const tappable = !card.active && !card.deleting;
  return (
    <Card data-testid="store-card" sx={{ display: 'flex', alignItems: 'center' }}>
      {tappable ? (
        <CardActionArea onClick={() => void model.open(card.entry)} sx={{ flex: 1, minWidth: 0 }}>
          {texts}
        </CardActionArea>
      ) : (
        <Box sx={{ flex: 1, minWidth: 0 }}>{texts}</Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pr: 1, flexShrink: 0 }}>
        {card.active && <Chip label="ACTIVA" color="primary" size="small" />}
        {card.deleting ? (
          <Box sx={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={24} aria-label={`Borrando ${card.title}`} />
          </Box>
        ) : (
          card.deletable && (
            <RowIconButton tooltip="Borrar" label={`Borrar ${card.title}`} icon={<DeleteOutlinedIcon />} onClick={() => void model.remove(card.entry)} />
          )
        )}
      </Box>
    </Card>
  );
}

/**
 * The backup parts come in as ready nodes, so this component depends on the list model alone. One
 * store being deleted is enough to mark the whole screen busy.
 */
function StoreListScreen({ model, actions, footer }: { model: StoreListModel; actions?: ReactNode; footer?: ReactNode }) {
  // Ties the component to the model's changes. `cards` is computed anew on each read, but without
  // this call nothing here would ask for a new drawing when a deletion moves on.
  useModel(model);
  return (
    <ScreenScaffold title="Mis tiendas" actions={actions} busy={model.cards.some((card) => card.deleting)}>
      <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
        {model.cards.map((card) => (
          <Box role="listitem" key={card.entry.id}>
            <StoreCardView card={card} model={model} />
          </Box>
        ))}
      </Box>
      <Box sx={{ px: 2, pb: 2 }}>
        <Button fullWidth variant="contained" startIcon={<AddIcon />} onClick={() => void model.create()}>
          Nueva tienda
        </Button>
      </Box>
      {footer}
    </ScreenScaffold>
  );
}

/**
 * Joins the common feedback functions with the two abilities only the store list needs.
 */
function storeListUi(services: Services): StoreListUi {
  return {
    ...feedbackUi(services),
    prompt: (title, hint) => openTextPrompt(services.dialogs, { title, hint }),
    // The model calls this after a store was created or switched to, and not once it has been
    // closed, so a late result does not pop another screen.
    closeScreen: () => services.nav.pop(),
  };
}

/**
 * Each opening gets new models, while `services.deleting` is shared between openings. A deletion
 * begun before the list was closed therefore still shows its spinner when the list is opened
 * again.
 */
export const openStoreList: ScreenFactory = (services) => {
  const model = new StoreListModel({
    controller: services.controller,
    deletions: new StoreDeletions(services.controller, services.backend, services.deleting),
    publicSiteUrl: services.platform.settings.publicSiteUrl,
    ui: storeListUi(services),
  });
  const backups = makeBackupModel(services);
  // The list model stays subscribed to the deletions until its `close()` is called, so both models
  // are returned beside the element for the caller to hold.
  return {
    element: <StoreListScreen model={model} actions={<BackupActions model={backups} />} footer={<BackupStatus model={backups} />} />,
    models: [model, backups],
  };
};
