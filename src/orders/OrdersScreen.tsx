/*
 * Shows the active store's web orders as tiles and turns taps into calls on one OrdersModel,
 * created each time the factory runs. Rendering reads straight from the model, so the actions and
 * tiles, which call no hook themselves, depend on OrdersScreen rendering again after a change. In
 * the other direction, the model reaches the dialog and the two delivery screens through the
 * OrdersUi adapter built here.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import type { WebOrder } from '../data/records';
import { EmptyState } from '../ui/feedback';
import { RecordListView } from '../ui/RecordListView';
import { ScreenScaffold } from '../ui/ScreenScaffold';
import type { ScreenFactory, Services } from '../ui/services';
import { useModel } from '../ui/useModel';
import { deliveryRequestScreen, shipmentDetailScreen } from '../delivery/entry';
import { NO_ORDERS_TEXT, NO_SLUG_TEXT, ORDERS_LOADING_TEXT, OrdersModel, WAITING_TO_SEND, type OrderDialogChoice, type OrdersUi } from './OrdersModel';
import { OrderDialog } from './OrderDialog';
import { feedbackUi } from '../ui/ui';

const ORDERS_TITLE = 'Pedidos web';

/**
 * The download button is off while a download runs, and OrdersModel.download() also returns early
 * then, so a second tap starts nothing. Export stays available because exportExcel() copies the
 * list before it works on it.
 */
function OrdersActions({ model }: { model: OrdersModel }) {
  return (
    <Box sx={{ flexShrink: 0 }}>
      <Box sx={{ display: 'flex', gap: '8px', p: '12px', flexWrap: 'wrap' }}>
        <Button variant="contained" startIcon={<DownloadIcon />} disabled={model.loading} onClick={() => void model.download()} sx={{ flex: '1 1 auto', minHeight: 48 }}>
          Bajar pedidos
        </Button>
        <Button variant="outlined" startIcon={<UploadFileIcon />} onClick={() => void model.exportExcel()} sx={{ flex: '1 1 auto', minHeight: 48 }}>
          Exportar a Excel
        </Button>
      </Box>
      {model.loading && <LinearProgress data-testid="orders-progress" sx={{ height: 2 }} />}
    </Box>
  );
}

/**
 * A flex child will not shrink below its longest word by default, and break-word alone does not
 * change that. With minWidth 0 a long unbroken name or state wraps inside the tile instead of
 * pushing it wider.
 */
const wrapped = { overflowWrap: 'break-word', minWidth: 0 } as const;

/** A tile: the state chip and the total in bold on top, then the client and "phone · created" at full width. */
function OrderTile({ model, order }: { model: OrdersModel; order: WebOrder }) {
  // The chip shows the state kept on the phone, which changes before the server accepts it; the
  // pending line at the bottom marks that gap. Its automatic height lets a long state, which may
  // be a word outside the usual five, run over several lines.
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 1 }}>
        <Chip
          data-testid="order-state"
          label={order.estado}
          size="small"
          sx={{ height: 'auto', minHeight: 24, maxWidth: '60%', '& .MuiChip-label': { whiteSpace: 'normal', py: '2px', ...wrapped } }}
        />
        <Typography data-testid="order-total" sx={{ fontWeight: 700, textAlign: 'right', ...wrapped }}>
          {model.money(order.total)}
        </Typography>
      </Box>
      <Typography data-testid="order-number" variant="body2" sx={{ mt: 0.5, fontWeight: 500, ...wrapped }}>
        {model.orderLine(order)}
      </Typography>
      <Typography sx={wrapped}>{order.cliente}</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', ...wrapped }}>
        {model.tileSubtitle(order)}
      </Typography>
      {model.isPending(order) && (
        <Typography data-testid="order-pending" variant="body2" sx={{ color: 'warning.dark', fontWeight: 500, ...wrapped }}>
          {WAITING_TO_SEND}
        </Typography>
      )}
    </Box>
  );
}

function OrdersScreen({ model }: { model: OrdersModel }) {
  // Must stay above the early return below, since React needs the same hooks to run on each
  // render.
  useModel(model);
  // download() returns silently without a slug, so the reason is given here in place of the
  // buttons and the list. Orders already stored are hidden too until the slug is filled in.
  if (model.slug === '') {
    return (
      <ScreenScaffold title={ORDERS_TITLE}>
        <EmptyState text={NO_SLUG_TEXT} icon={<ShoppingBagIcon />} />
      </ScreenScaffold>
    );
  }
  return (
    <ScreenScaffold title={ORDERS_TITLE} scroll={false} busy={model.working}>
      <RecordListView
        endpointMissing={false}
        header={<OrdersActions model={model} />}
        items={model.orders}
        appearance="cards"
        describe={(order: WebOrder) => ({
          title: order.cliente,
          content: <OrderTile model={model} order={order} />,
          onClick: () => void model.openOrder(order),
        })}
        empty={{ text: NO_ORDERS_TEXT, icon: <ShoppingBagIcon /> }}
        loading={model.loading ? ORDERS_LOADING_TEXT : undefined}
      />
    </ScreenScaffold>
  );
}

/**
 * The model comes as a function because this adapter is built while the model's own constructor
 * call is being prepared. Reading the constant at that moment would throw; calling the function
 * later, when a dialog opens, is fine.
 */
function ordersUi(services: Services, model: () => OrdersModel): OrdersUi {
  return {
    ...feedbackUi(services),
    showOrder(order, shipmentCode) {
      // The dialog shares the list's model, so a state changed inside it shows on the tile as
      // well. The value passed to close is the choice that openOrder() acts on.
      return services.dialogs.openDialog<OrderDialogChoice>((close) => <OrderDialog model={model()} order={order} shipmentCode={shipmentCode} close={close} />);
    },
    openShipment: (code) => services.nav.push(shipmentDetailScreen(code)),
    requestDelivery: (order) => services.nav.push(deliveryRequestScreen(order)),
  };
}

/** "Pedidos web", from the menu and from the publishing screen's "Ver pedidos". */
export const openWebOrders: ScreenFactory = (services) => {
  const { platform } = services;
  const model: OrdersModel = new OrdersModel({
    controller: services.controller,
    backend: services.backend,
    urlLauncher: platform.urlLauncher,
    fileSaveDialog: platform.fileSaveDialog,
    clock: platform.clock,
    chatUrl: platform.settings.chatUrl,
    ui: ordersUi(services, () => model),
  });
  // The model goes out beside its element so that whoever holds the screen can close it:
  // OrdersModel.close() is what ends the subscription to the sender.
  return { element: <OrdersScreen model={model} />, models: [model] };
};
