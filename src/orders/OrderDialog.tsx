/*
 * Shows one order in a modal dialog and offers the actions its current data allows. Texts and
 * amounts are formatted by the model, and the dialog keeps no state of its own. Control leaves by
 * two paths: buttons and state entries in the content call the model and leave the dialog open,
 * while the buttons in the bottom bar hand a choice to `close`, for the opener to act on. After a
 * model change the dialog renders again and reads `order` afresh, so the selector, the pending
 * line and the ready or notify button follow the order's state together.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import InventoryIcon from '@mui/icons-material/Inventory2';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PhoneIcon from '@mui/icons-material/Phone';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import type { WebOrder } from '../data/records';
import type { CloseDialog } from '../ui/ui';
import { useModel } from '../ui/useModel';
import { WAITING_TO_SEND, type OrderDialogChoice, type OrdersModel } from './OrdersModel';
import { WRAPPING_CHOICE, WRAPPING_ENTRY } from '../ui/wrapping';

/**
 * Lets a long unbroken run, such as an address or a name without spaces, break inside the dialog's
 * width instead of overflowing. `as const` keeps the literal type "anywhere"; widened to `string`,
 * it would not fit the `sx` property's type.
 */
const line = { overflowWrap: 'anywhere' } as const;

/** One order: its lines, where it goes, its amounts, its state and what can be done with it. */
export function OrderDialog({
  model,
  order,
  shipmentCode,
  close,
}: {
  /**
   * Decides which contact buttons appear: the row is drawn if the customer can be called or
   * chatted with, and each button then checks its own condition. Handlers start the model's
   * actions with `void`, so the dialog does not wait for them; what they change becomes visible
   * through the next redraw.
   */
  model: OrdersModel;
  /**
   * Empty `zona`, `direccion` or `telefono` leaves its line out. `estado` is the selector's value,
   * so the entries from `model.stateEntries` must include it for the selector to show it. Items
   * are keyed by position, which keeps two identical lines apart.
   */
  order: WebOrder;
  /**
   * Only compared with "", never displayed: any other value adds the button that closes with
   * "verEnvio". The test is independent of `order.tipo`, so a "delivery" order that has a code
   * offers both "Ver envío" and "Pedir envío".
   */
  shipmentCode: string;
  /**
   * Dismissing the dialog with Escape or a click outside gives "cerrar", the same as the close
   * button. `open` is fixed to true, so calling this does not hide anything by itself: the dialog
   * goes away when its owner stops rendering it.
   */
  close: CloseDialog<OrderDialogChoice>;
}) {
  // The dialog redraws with the screen's model: a state chosen here shows at once.
  useModel(model);
  // Null covers two cases: the order is not "listo", or it is and the model has no line for it.
  // The markup therefore tests `estado` again to choose the button, and "Re-avisar" stays
  // available without a notice. Computed on each render, it appears as soon as a redraw finds the
  // order "listo".
  const notice = order.estado === 'listo' ? model.noticeLine(order) : null;
  return (
    <Dialog open onClose={() => close('cerrar')} fullWidth scroll="paper" aria-labelledby="order-title">
      <DialogTitle id="order-title" sx={line}>
        Pedido de {order.cliente}
      </DialogTitle>
      <DialogContent dividers>
        <Typography data-testid="order-number" sx={{ fontWeight: 700, mb: 1, ...line }}>
          {model.orderLine(order)}
        </Typography>
        {order.items.map((item, index) => (
          <Typography key={index} data-testid="order-item" sx={line}>
            {model.itemLine(item)}
          </Typography>
        ))}
        <Box sx={{ height: 12 }} />
        <Typography sx={line}>Tipo: {order.tipo}</Typography>
        {order.zona !== '' && <Typography sx={line}>Zona: {order.zona}</Typography>}
        {order.direccion !== '' && <Typography sx={line}>Dirección: {order.direccion}</Typography>}
        {order.telefono !== '' && <Typography sx={line}>Teléfono: {order.telefono}</Typography>}
        {(model.canCall(order) || model.canChat(order)) && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, my: 0.5 }}>
            {model.canCall(order) && (
              <Button variant="outlined" startIcon={<PhoneIcon />} onClick={() => void model.callCustomer(order)} sx={{ minHeight: 48 }}>
                Llamar
              </Button>
            )}
            {model.canChat(order) && (
              <Button variant="outlined" startIcon={<WhatsAppIcon />} onClick={() => void model.chatWithCustomer(order)} sx={{ minHeight: 48 }}>
                WhatsApp
              </Button>
            )}
          </Box>
        )}
        <Typography sx={line}>Pago: {order.metodo_pago}</Typography>
        <Box sx={{ height: 8 }} />
        <Typography sx={line}>Subtotal: {model.money(order.subtotal)}</Typography>
        <Typography sx={line}>Envío: {model.money(order.envio)}</Typography>
        <Typography sx={line}>Total: {model.money(order.total)}</Typography>
        <Box sx={{ height: 12 }} />
        <Typography id="order-state-label" sx={{ fontWeight: 700 }}>
          Estado
        </Typography>
        <Select
          fullWidth
          size="small"
          value={order.estado}
          displayEmpty
          labelId="order-state-label"
          // A state from the server may be a long phrase: it wraps instead of ending in "…".
          sx={{ mt: 0.5, ...WRAPPING_CHOICE }}
        >
          {model.stateEntries(order).map((state) => (
            // Each entry acts on its own tap, the current state too (the selector's change event skips it):
            // choosing the state the order has sends it again.
            <MenuItem key={state} value={state} onClick={() => void model.chooseState(order, state)} sx={{ minHeight: 48, ...WRAPPING_ENTRY }}>
              {state}
            </MenuItem>
          ))}
        </Select>
        {model.isPending(order) && (
          <Typography data-testid="order-pending" variant="body2" sx={{ mt: 0.5, color: 'warning.dark', fontWeight: 500, ...line }}>
            {WAITING_TO_SEND}
          </Typography>
        )}
        <Box sx={{ height: 12 }} />
        {order.estado === 'listo' ? (
          <>
            {notice !== null && (
              <Typography data-testid="order-notice" sx={{ fontWeight: 700, ...line }}>
                {notice}
              </Typography>
            )}
            {notice !== null && <Box sx={{ height: 8 }} />}
            <Button variant="outlined" startIcon={<NotificationsIcon />} onClick={() => void model.renotify(order)} sx={{ minHeight: 48 }}>
              Re-avisar
            </Button>
          </>
        ) : (
          <Button variant="contained" startIcon={<CheckIcon />} onClick={() => void model.markReady(order)} sx={{ minHeight: 48 }}>
            Marcar Listo
          </Button>
        )}
        <Box sx={{ height: 12 }} />
        <Button variant="outlined" startIcon={<InventoryIcon />} onClick={() => void model.takeStock(order)} sx={{ minHeight: 48 }}>
          Descontar del stock
        </Button>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        {shipmentCode !== '' && (
          <Button startIcon={<LocalShippingIcon />} onClick={() => close('verEnvio')} sx={{ minHeight: 48 }}>
            Ver envío
          </Button>
        )}
        {order.tipo === 'delivery' && (
          <Button startIcon={<DeliveryDiningIcon />} onClick={() => close('pedirEnvio')} sx={{ minHeight: 48 }}>
            Pedir envío
          </Button>
        )}
        <Button onClick={() => close('cerrar')} sx={{ minHeight: 48 }}>
          Cerrar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
