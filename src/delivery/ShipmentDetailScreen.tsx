/*
 * Shows one shipment as the courier reports it, with its amounts in the currency it was requested
 * in. The factory builds the model, starts the first reload at once and settles the currency; the
 * screen then picks between a spinner, an error with a retry button, and the full page. A delivery
 * already held stays on the page while a reload runs or after it fails, and the failure is added
 * as a grey line. Reloading from the bar and from the retry button goes through the same model
 * method.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import PhoneIcon from '@mui/icons-material/Phone';
import RefreshIcon from '@mui/icons-material/Refresh';
import { ScreenScaffold } from '../ui/ScreenScaffold';
import type { ScreenFactory } from '../ui/services';
import { useModel } from '../ui/useModel';
import type { CourierDelivery } from './courier';
import { courierOf, RefreshAction } from './common';
import { shipmentCurrency, ShipmentDetailModel } from './ShipmentDetailModel';
import { shipmentsValue } from '../data/storedValues';
import { paddedShortTime, statusLabel } from './shipments';
import { courierPriceLine, eventLine, goodsLine, PIN_NOTE } from './shipmentText';

/**
 * Lays out a delivery that is known to exist; the null cases are settled by the caller. Parts
 * without content leave no gap or empty label, since each is tested before it is drawn.
 */
function DeliveryPage({ model, delivery, currency }: { model: ShipmentDetailModel; delivery: CourierDelivery; currency: string }) {
  // Drops the label together with an empty text, so "Recoger: " never stands alone.
  const line = (label: string, text: string) => (text === '' ? null : <Typography>{label + text}</Typography>);
  const price = courierPriceLine(delivery, currency);
  const goods = goodsLine(delivery, currency);
  const messenger = delivery.messenger;
  // A null messenger and one without a name both end as an empty string. The "Mensajero" heading
  // depends on the messenger itself, so it appears even when name and phone are both empty.
  const messengerName = messenger?.name ?? '';
  const phone = messenger?.phone ?? '';
  const events = delivery.events;
  const updated = delivery.updated_at;
  const grey = { color: 'text.secondary' } as const;
  return (
    <Stack spacing={1} sx={{ p: 2, overflowWrap: 'anywhere' }}>
      <Typography sx={{ fontWeight: 700, fontSize: 22, userSelect: 'text', wordBreak: 'break-all' }}>{model.code}</Typography>
      <Typography sx={{ fontWeight: 700, fontSize: 16 }}>Estado: {statusLabel(delivery.status)}</Typography>
      {model.error !== null && <Typography sx={grey}>Sin actualizar: {model.error}</Typography>}
      {line('Recoger: ', delivery.origin_address)}
      {line('Entregar: ', delivery.dest_address)}
      {line('Contenido: ', delivery.package_description)}
      {price !== null && <Typography>{price}</Typography>}
      {goods !== null && <Typography>{goods}</Typography>}
      {messenger !== null && (
        <>
          <Typography sx={{ fontWeight: 700 }}>Mensajero</Typography>
          {messengerName !== '' && <Typography>{messengerName}</Typography>}
          {phone !== '' && (
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <Typography sx={{ flex: 1, minWidth: 0, wordBreak: 'break-all' }}>{phone}</Typography>
              <Button startIcon={<PhoneIcon />} onClick={() => void model.call(phone)} sx={{ minHeight: 48 }}>
                Llamar
              </Button>
            </Stack>
          )}
        </>
      )}
      {events.length > 0 && (
        <>
          <Typography sx={{ fontWeight: 700 }}>Historial</Typography>
          {events.map((event, index) => (
            <Typography key={index}>{eventLine(event)}</Typography>
          ))}
        </>
      )}
      {updated !== '' && <Typography sx={grey}>Actualizado: {paddedShortTime(updated)}</Typography>}
      <Typography sx={grey}>{PIN_NOTE}</Typography>
    </Stack>
  );
}

function ShipmentDetailScreen({ model, currency }: { model: ShipmentDetailModel; currency: string }) {
  useModel(model);
  const delivery = model.delivery;
  let content;
  // The order of the tests matters. With nothing held, loading decides between spinner and error;
  // once something is held, the page wins whatever loading and error say. After a first failure
  // and a retry, reload sets loading again, so the screen goes from the error back to the spinner.
  if (delivery === null && model.loading) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Cargando" />
      </Box>
    );
  } else if (delivery === null) {
    // Reached only when a reload ended without ever giving a delivery, so the model normally holds
    // an error text here; the empty string satisfies the type.
    content = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
        <Typography sx={{ overflowWrap: 'anywhere', maxWidth: '100%' }}>{model.error ?? ''}</Typography>
        <Button startIcon={<RefreshIcon />} onClick={() => void model.reload()} sx={{ mt: 2, minHeight: 48 }}>
          Reintentar
        </Button>
      </Box>
    );
  } else {
    content = <DeliveryPage model={model} delivery={delivery} currency={currency} />;
  }
  // Busy is shown only over a held delivery, because without one the spinner in the content
  // already says that it is loading.
  return (
    <ScreenScaffold title="Envío" busy={model.loading && model.delivery !== null} actions={<RefreshAction onClick={() => void model.reload()} />}>
      {content}
    </ScreenScaffold>
  );
}

/**
 * The detail of one shipment by its code, with what a list already held for it (or null), its amounts
 * in the currency of the store it was requested for (found by its code when not given).
 */
export function openShipmentDetail(code: string, held: CourierDelivery | null, currency?: string): ScreenFactory {
  return (services) => {
    const { controller } = services;
    const model = new ShipmentDetailModel(code, held, courierOf(services), services.platform.urlLauncher);
    // Not awaited, so the screen appears at once with whatever was held. The model takes in
    // failures the courier reports as its error text.
    void model.reload();
    // Worked out once, when the screen is built. A given currency wins, even an empty one, since
    // ?? gives way only to null or undefined. Otherwise the stored shipment with this code
    // decides: one saved with moneda 'USD' shows USD, while one with an empty moneda, or no match,
    // shows the profile's currency.
    const shown = currency ?? shipmentCurrency(controller.stored.read(shipmentsValue).value, code, controller.profile.moneda);
    return { element: <ShipmentDetailScreen model={model} currency={shown} />, models: [model] };
  };
}
