import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CalculateIcon from '@mui/icons-material/Calculate';
import ClearIcon from '@mui/icons-material/Clear';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MapIcon from '@mui/icons-material/Map';
import type { WebOrder } from '../data/records';
import { CUBA_PROVINCES, municipalitiesOf } from '../data/geography';
import { moneyText } from '../catalog/entry';
import { ScreenScaffold } from '../ui/ScreenScaffold';
import type { ScreenFactory, Services } from '../ui/services';
import { useModel } from '../ui/useModel';
import { courierOf, PIN_NOTE } from './common';
import { collectAtDoor, numberDisplay } from './deliveryForm';
import { DeliveryRequestModel, type CreatedDelivery, type DeliveryRequestUi } from './DeliveryRequestModel';
import { pointPickerScreen } from './PointPickerScreen';
import { openShipmentDetail } from './ShipmentDetailScreen';
import { feedbackUi } from '../ui/ui';
import { WRAPPING_CHOICE } from '../ui/wrapping';

const grey = { color: 'text.secondary' } as const;

function pointText(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** A map button, with "Quitar punto" beside it while a point is set. */
function PointRow({ set, icon, label, onPick, onClear }: { set: boolean; icon: ReactNode; label: string; onPick: () => void; onClear: () => void }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <Button variant="outlined" startIcon={icon} onClick={onPick} sx={{ flex: 1, minHeight: 48 }}>
        {label}
      </Button>
      {set && (
        <Tooltip title="Quitar punto">
          <IconButton aria-label="Quitar punto" onClick={onClear} sx={{ width: 48, height: 48 }}>
            <ClearIcon />
          </IconButton>
        </Tooltip>
      )}
    </Stack>
  );
}

function quoteLine(model: DeliveryRequestModel): string | null {
  const quote = model.quote;
  if (quote === null) return null;
  const price = numberDisplay(quote.price ?? 0);
  if (quote.source === 'app') {
    const distance = quote.distance_km === null ? '' : ` (${quote.distance_km.toFixed(1)} km × $${numberDisplay(quote.rate ?? 0)}/km)`;
    return `Cotización: $${price} por km${distance}`;
  }
  return `Cotización: $${price} (precio del local)`;
}

function appPricingLine(model: DeliveryRequestModel): string | null {
  const pricing = model.appPricing;
  if (pricing === null || typeof pricing.price_per_km !== 'number') return null;
  const minimum = typeof pricing.price_min === 'number' ? ` (mínimo $${numberDisplay(pricing.price_min)})` : '';
  return `Precio de la app: $${numberDisplay(pricing.price_per_km)}/km${minimum}. El precio exacto por km lo calcula el servidor.`;
}

function DeliveryRequestScreen({ model }: { model: DeliveryRequestModel }) {
  useModel(model);
  const profile = model.profile;
  const currency = profile.moneda;
  const pricing = appPricingLine(model);
  const quote = quoteLine(model);
  const text = (name: Parameters<DeliveryRequestModel['setField']>[0], label: string, inputMode: 'text' | 'tel' | 'decimal' | 'numeric' = 'text') => (
    <TextField
      label={label}
      value={model[name]}
      onChange={(event) => model.setField(name, event.target.value)}
      slotProps={{ htmlInput: { inputMode } }}
      type={inputMode === 'tel' ? 'tel' : 'text'}
      fullWidth
    />
  );
  return (
    <ScreenScaffold title="Pedir envío" busy={model.working}>
      <Stack spacing={2} sx={{ p: 2, overflowWrap: 'anywhere' }}>
        <Typography sx={{ fontWeight: 700 }}>Origen: {model.origenText}</Typography>
        {(profile.nombre === '' || profile.direccion === '') && (
          <Typography sx={grey}>Completa tu negocio en «Mi tienda» para que el mensajero sepa dónde recoger.</Typography>
        )}
        <PointRow
          set={model.origin !== null}
          icon={<LocationOnIcon />}
          label={model.origin === null ? 'Punto de mi negocio en el mapa' : 'Cambiar punto de mi negocio'}
          onPick={() => void model.pickOrigin()}
          onClear={() => void model.clearOrigin()}
        />
        {model.origin !== null && <Typography sx={grey}>Punto del negocio: {pointText(model.origin.lat, model.origin.lng)}</Typography>}
        {text('receiverName', 'Quién recibe *')}
        {text('receiverPhone', 'Teléfono de quien recibe', 'tel')}
        {text('address', 'Dirección de entrega *')}
        {text('reference', 'Referencia (opcional)')}
        <PointRow
          set={model.destination !== null}
          icon={<MapIcon />}
          label={model.destination === null ? 'Elegir punto en el mapa' : 'Cambiar punto en el mapa'}
          onPick={() => void model.pickDestination()}
          onClear={() => model.clearDestination()}
        />
        {model.destination !== null && (
          <Typography sx={grey}>Punto de entrega: {pointText(model.destination.lat, model.destination.lng)}</Typography>
        )}
        <TextField select sx={WRAPPING_CHOICE} label="Provincia de destino *" value={model.province} onChange={(event) => model.setProvince(event.target.value)} fullWidth>
          {CUBA_PROVINCES.map((province) => (
            <MenuItem key={province} value={province}>
              {province}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          sx={WRAPPING_CHOICE}
          label="Municipio (toda la provincia si vacío)"
          value={model.municipality}
          onChange={(event) => model.setMunicipality(event.target.value)}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          fullWidth
        >
          <MenuItem value="">Toda la provincia</MenuItem>
          {municipalitiesOf(model.province).map((municipality) => (
            <MenuItem key={municipality} value={municipality}>
              {municipality}
            </MenuItem>
          ))}
        </TextField>
        {model.province !== '' && (
          <>
            <Typography id="price-setter-title" sx={{ fontWeight: 700 }}>
              Para {model.destinationLabel}: ¿quién pone el precio?
            </Typography>
            <TextField
              select
              sx={WRAPPING_CHOICE}
              slotProps={{ select: { labelId: 'price-setter-title' } }}
              value={model.priceSetter}
              onChange={(event) => model.setPriceSetter(event.target.value === 'app' ? 'app' : 'local')}
              fullWidth
            >
              <MenuItem value="local">Mi precio (el del campo)</MenuItem>
              <MenuItem value="app">La app (precio por km)</MenuItem>
            </TextField>
          </>
        )}
        {text('content', 'Qué manda (contenido) *')}
        {text('goodsValue', `Valor de la mercancía (${currency})`, 'decimal')}
        {text('courierPrice', `Precio de la mensajería (${currency})`, 'decimal')}
        {pricing !== null && <Typography sx={grey}>{pricing}</Typography>}
        <Button
          variant="contained"
          startIcon={<CalculateIcon />}
          disabled={model.quoting}
          onClick={() => void model.requestQuote()}
          sx={{ minHeight: 48 }}
        >
          {model.quoting ? 'Cotizando…' : 'Cotizar'}
        </Button>
        {quote !== null && <Typography sx={{ fontWeight: 700 }}>{quote}</Typography>}
        {model.quoteError !== null && (
          <Typography sx={grey}>Sin cotización exacta: {model.quoteError}. Se usará el precio del campo.</Typography>
        )}
        <TextField
          select
          sx={WRAPPING_CHOICE}
          label="Pago de la mercancía"
          value={model.payment}
          onChange={(event) => model.setPayment(event.target.value === 'transferencia' ? 'transferencia' : 'efectivo')}
          fullWidth
        >
          <MenuItem value="efectivo">Efectivo (el mensajero cobra)</MenuItem>
          <MenuItem value="transferencia" sx={{ whiteSpace: 'normal' }}>
            Tarjeta (vale marcado «pago por tarjeta»)
          </MenuItem>
        </TextField>
        {model.payment === 'transferencia' && (
          <>
            {text('cardNumber', 'Tarjeta Transfermóvil del negocio', 'numeric')}
            <Typography sx={grey}>
              El cliente paga la mercancía por tarjeta a esta tarjeta; el mensajero NO cobra la mercancía (solo la mensajería en efectivo).
            </Typography>
          </>
        )}
        <Button
          variant="contained"
          startIcon={<DeliveryDiningIcon />}
          disabled={model.creating}
          onClick={() => void model.create()}
          sx={{ minHeight: 48 }}
        >
          {model.creating ? 'Creando envío…' : 'Pedir envío'}
        </Button>
        <Typography sx={grey}>
          {model.origin !== null && model.destination !== null
            ? 'Con los dos puntos en el mapa, el servidor calcula el precio por km exacto.'
            : `${PIN_NOTE} Sin puntos en el mapa, el precio por km exacto no se puede calcular: el servidor usa el precio del campo.`}
        </Typography>
      </Stack>
    </ScreenScaffold>
  );
}

/** "Envío creado": the code and the amounts; true for "Ver envío". */
function CreatedDialog({ created, close }: { created: CreatedDelivery; close: (openDetail: boolean) => void }) {
  const money = (amount: number) => moneyText(amount, created.currency);
  const byCard = created.payment === 'transferencia';
  const collect = collectAtDoor(created.goods, created.courier, created.payment);
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="created-title" fullWidth>
      <DialogTitle id="created-title">Envío creado</DialogTitle>
      <DialogContent sx={{ overflowWrap: 'anywhere' }}>
        <Typography>Código del envío:</Typography>
        <Typography data-testid="shipment-code" sx={{ fontWeight: 700, fontSize: 20, userSelect: 'text', wordBreak: 'break-all' }}>
          {created.code}
        </Typography>
        <Box sx={{ height: 12 }} />
        <Typography>Mercancía: {money(created.goods)}</Typography>
        <Typography>Mensajería: {money(created.courier)}</Typography>
        <Typography>{byCard ? `A cobrar en puerta (solo mensajería): ${money(collect)}` : `A cobrar en puerta: ${money(collect)}`}</Typography>
        {byCard && <Typography>El vale queda marcado «pago por tarjeta»: el mensajero NO cobra la mercancía.</Typography>}
        <Box sx={{ height: 12 }} />
        <Typography>{PIN_NOTE}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(true)}>Ver envío</Button>
        <Button variant="contained" onClick={() => close(false)}>
          Entendido
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function requestUi(services: Services): DeliveryRequestUi {
  return {
    ...feedbackUi(services),
    pickPoint: (title, initial) => services.nav.pushForResult(pointPickerScreen(title, initial)),
    showCreated: (created) => services.dialogs.openDialog<boolean>((close) => <CreatedDialog created={created} close={close} />),
    openShipment: (code) => services.nav.push(openShipmentDetail(code, null)),
  };
}

/** The delivery request screen: empty from the menu (null), filled from a web order. */
export function openDeliveryRequest(order: WebOrder | null): ScreenFactory {
  return (services) => {
    const model = new DeliveryRequestModel({
      controller: services.controller,
      courier: courierOf(services),
      clock: services.platform.clock,
      ui: requestUi(services),
      order,
    });
    model.open();
    return { element: <DeliveryRequestScreen model={model} />, models: [model] };
  };
}
