/*
 * Draws the list of shipments requested from this phone and hands a tapped one on to its detail
 * screen. The factory at the end builds the model, opens it and returns it beside the element. The
 * list component then picks one of three contents from the model's fields, and each card looks up
 * its own courier answer in the model's maps. A pull and the app bar button both end in the
 * model's `refreshAll`, which joins a round already running.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { moneyText } from '../catalog/entry';
import { PullToRefresh } from '../ui/PullToRefresh';
import { ScreenScaffold } from '../ui/ScreenScaffold';
import type { ScreenFactory } from '../ui/services';
import { useModel } from '../ui/useModel';
import type { CourierDelivery } from './courier';
import { courierOf, RefreshAction } from './common';
import { openShipmentDetail } from './ShipmentDetailScreen';
import type { ShipmentEntry } from '../data/storedValues';
import { paddedShortTime } from './shipments';
import { cardStateLine } from './shipmentText';
import { ShipmentsModel } from './ShipmentsModel';

/**
 * Joins two sources: the stored entry gives code, customer and destination, the courier's latest
 * answer gives price, messenger and update time. Before the first answer those courier lines are
 * left out. A failed refresh keeps the earlier delivery and adds an error, so the state line may
 * receive both.
 */
function ShipmentCard({ entry, model, onOpen }: { entry: ShipmentEntry; model: ShipmentsModel; onOpen: () => void }) {
  // The model keys both maps by the trimmed code, so an entry stored as " ZV1 " is found only
  // under "ZV1". A blank code is skipped by the refresh and has neither delivery nor error.
  const code = entry.code.trim();
  const currency = model.currencyOf(entry);
  const store = model.storeLine(entry);
  const delivery = model.deliveries.get(code);
  const name = delivery?.messenger?.name ?? '';
  const updated = delivery?.updated_at ?? '';
  return (
    <Card data-testid="shipment-card">
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', alignItems: 'center', p: 2, gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          <Typography sx={{ fontWeight: 700, wordBreak: 'break-all' }}>{code}</Typography>
          {store !== null && <Typography>{store}</Typography>}
          {entry.cliente !== '' && <Typography>Para: {entry.cliente}</Typography>}
          {entry.destino !== '' && <Typography>{entry.destino}</Typography>}
          <Typography sx={{ fontWeight: 700 }}>{cardStateLine(delivery, model.errors.get(code))}</Typography>
          {delivery !== undefined && delivery.price !== null && <Typography>Mensajería: {moneyText(delivery.price, currency)}</Typography>}
          {name !== '' && <Typography>Mensajero: {name}</Typography>}
          {updated !== '' && (
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              Actualizado: {paddedShortTime(updated)}
            </Typography>
          )}
        </Box>
        <ChevronRightIcon sx={{ color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
}

function ShipmentsScreen({ model, onOpen }: { model: ShipmentsModel; onOpen: (entry: ShipmentEntry, held: CourierDelivery | null) => void }) {
  // The model is changed in place and its reference stays the same, so the props alone would not
  // make React draw again.
  useModel(model);
  let content;
  // Tested before the empty list, because `entries` also starts out empty and would show the "no
  // shipments" text before anything was read.
  if (model.loading) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Cargando" />
      </Box>
    );
  } else if (model.entries.length === 0) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 4, textAlign: 'center' }}>
        <Typography>Todavía no has pedido envíos desde la Tienda.</Typography>
        <Typography>Pídelos desde «Pedir envío» (menú o detalle de un pedido web delivery) y aparecerán aquí.</Typography>
      </Box>
    );
  } else {
    // The index in the key keeps two entries with the same code apart: "0-ZV1" and "1-ZV1".
    content = (
      <PullToRefresh onRefresh={() => model.refreshAll()}>
        <Stack spacing={1.5} sx={{ p: 2 }}>
          {model.entries.map((entry, index) => (
            <ShipmentCard
              key={`${index}-${entry.code}`}
              entry={entry}
              model={model}
              onOpen={() => onOpen(entry, model.deliveries.get(entry.code.trim()) ?? null)}
            />
          ))}
        </Stack>
      </PullToRefresh>
    );
  }
  return (
    <ScreenScaffold title="Mis envíos" scroll={false} busy={model.working} actions={<RefreshAction onClick={() => void model.refreshAll()} />}>
      {content}
    </ScreenScaffold>
  );
}

export const openShipments: ScreenFactory = (services) => {
  const { controller } = services;
  const model = new ShipmentsModel(controller.stored, courierOf(services), services.platform.clock, {
    list: controller.stores,
    activeCurrency: controller.profile.moneda,
  });
  // Reads the stored list before the element is created, so the first drawing already has the
  // entries, while the courier round goes on in the background.
  model.open();
  return {
    element: <ShipmentsScreen model={model} onOpen={(entry, held) => services.nav.push(openShipmentDetail(entry.code.trim(), held, model.currencyOf(entry)))} />,
    models: [model],
  };
};
