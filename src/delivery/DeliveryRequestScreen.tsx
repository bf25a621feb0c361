/*
 * Draws the delivery request form from a DeliveryRequestModel and connects that model to the app's
 * navigation, dialogs and settings. The factory builds one model per call, opens it, and hands
 * back the element together with the model. The component keeps no state of its own: it reads
 * lines, labels, choices and flags from the model on each render, and sends typing, choices and
 * button presses back to it. When the model needs something outside the form, such as a map point,
 * the "Envío creado" dialog or the shipment's detail, it goes through the DeliveryRequestUi object
 * assembled here.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CalculateIcon from '@mui/icons-material/Calculate';
import ClearIcon from '@mui/icons-material/Clear';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MapIcon from '@mui/icons-material/Map';
import type { WebOrder } from '../data/records';
import { ChoiceSelect } from '../ui/ChoiceSelect';
import { ScreenScaffold } from '../ui/ScreenScaffold';
import type { ScreenFactory, Services } from '../ui/services';
import { feedbackUi } from '../ui/ui';
import { useModel } from '../ui/useModel';
import { courierOf } from './common';
import { createdLines, DeliveryRequestModel, PAYMENTS, PRICE_SETTERS, type CreatedDelivery, type DeliveryRequestUi, type FormTextField } from './DeliveryRequestModel';
import { pointPickerScreen } from './PointPickerScreen';
import { openShipmentDetail } from './ShipmentDetailScreen';

const grey = { color: 'text.secondary' } as const;

/** A map button, with "Quitar punto" beside it while a point is set. */
function PointRow({ set, icon, label, onPick, onClear }: { set: boolean; icon: ReactNode; label: string; onPick: () => void; onClear: () => void }) {
  // The clear button exists only while a point is set, and the main button takes the remaining
  // width through flex: 1, so it shrinks and grows as the point comes and goes.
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

/**
 * Null means there is no line at all, so the model's optional texts can be passed in without a
 * check at each place. An empty string is not null and still draws an empty paragraph. Bold
 * replaces the grey colour; the two are not combined.
 */
function Line({ text, bold = false }: { text: string | null; bold?: boolean }) {
  return text === null ? null : <Typography sx={bold ? { fontWeight: 700 } : grey}>{text}</Typography>;
}

function DeliveryRequestScreen({ model }: { model: DeliveryRequestModel }) {
  useModel(model);
  // The text fields come in three parts drawn at different places: the receiver list above the
  // destination point, the amounts list above the quote button, and one card field, or null, below
  // the payment choice.
  const fields = model.textFields;
  // Draws one field from its description. The name does three jobs: React key, property read from
  // the model, and first argument of setField, so it must be unique within its list and name a
  // text value of the model. Only 'tel' changes the input type. Other modes stay 'text' and merely
  // suggest a keyboard, so what was typed reaches setField as it is, where a number input would
  // report an empty value for text it cannot parse.
  const text = ({ name, label, inputMode }: FormTextField) => (
    <TextField
      key={name}
      label={label}
      value={model[name]}
      onChange={(event) => model.setField(name, event.target.value)}
      slotProps={{ htmlInput: { inputMode } }}
      type={inputMode === 'tel' ? 'tel' : 'text'}
      fullWidth
    />
  );
  // Handlers marked void start asynchronous work and drop its promise, so its outcome reaches the
  // form only through the model. The quote and create buttons each have their own flag, so a
  // running quote does not by itself disable "create"; the scaffold's busy state follows a third
  // one, working.
  return (
    <ScreenScaffold title="Pedir envío" busy={model.working}>
      <Stack spacing={2} sx={{ p: 2, overflowWrap: 'anywhere' }}>
        {model.createdLine !== null && (
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }} data-testid="created-delivery">
            <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, wordBreak: 'break-all' }}>{model.createdLine}</Typography>
            <Button startIcon={<LocalShippingIcon />} onClick={() => model.openCreated()} sx={{ minHeight: 48 }}>
              Ver envío
            </Button>
          </Stack>
        )}
        <Line text={model.originLine} bold />
        <Line text={model.profileHint} />
        <PointRow set={model.origin !== null} icon={<LocationOnIcon />} label={model.originButton} onPick={() => void model.pickOrigin()} onClear={() => void model.clearOrigin()} />
        <Line text={model.originPointLine} />
        {fields.receiver.map(text)}
        <PointRow set={model.destination !== null} icon={<MapIcon />} label={model.destinationButton} onPick={() => void model.pickDestination()} onClear={() => model.clearDestination()} />
        <Line text={model.destinationPointLine} />
        <ChoiceSelect label="Provincia de destino *" value={model.province} choices={model.provinceChoices} onChange={(value) => model.setProvince(value)} />
        <ChoiceSelect label="Municipio (toda la provincia si vacío)" value={model.municipality} choices={model.municipalityChoices} onChange={(value) => model.setMunicipality(value)} />
        {model.priceSetterTitle !== null && (
          <>
            <Typography id="price-setter-title" sx={{ fontWeight: 700 }}>
              {model.priceSetterTitle}
            </Typography>
            <ChoiceSelect labelledBy="price-setter-title" value={model.priceSetter} choices={PRICE_SETTERS} onChange={(value) => model.setPriceSetter(value)} />
          </>
        )}
        {fields.amounts.map(text)}
        <Line text={model.appPricingLine} />
        <Button variant="contained" startIcon={<CalculateIcon />} disabled={model.quoting} onClick={() => void model.requestQuote()} sx={{ minHeight: 48 }}>
          {model.quoteButton}
        </Button>
        <Line text={model.quoteLine} bold />
        <Line text={model.quoteErrorLine} />
        <ChoiceSelect label="Pago de la mercancía" value={model.payment} choices={PAYMENTS} onChange={(value) => model.setPayment(value)} />
        {fields.card !== null && text(fields.card)}
        <Line text={model.cardNote} />
        <Button variant="contained" startIcon={<DeliveryDiningIcon />} disabled={model.creating} onClick={() => void model.create()} sx={{ minHeight: 48 }}>
          {model.createButton}
        </Button>
        <Line text={model.footer} />
      </Stack>
    </ScreenScaffold>
  );
}

/** "Envío creado": the code and the amounts; true for "Ver envío". */
function CreatedDialog({ created, close }: { created: CreatedDelivery; close: (openDetail: boolean) => void }) {
  // Escape or a click outside ends in onClose, which answers false just like "Entendido"; only
  // "Ver envío" answers true. An empty string among the created lines stands for a 12 px gap
  // instead of a paragraph.
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="created-title" fullWidth>
      <DialogTitle id="created-title">Envío creado</DialogTitle>
      <DialogContent sx={{ overflowWrap: 'anywhere' }}>
        <Typography>Código del envío:</Typography>
        <Typography data-testid="shipment-code" sx={{ fontWeight: 700, fontSize: 20, userSelect: 'text', wordBreak: 'break-all' }}>
          {created.code}
        </Typography>
        <Box sx={{ height: 12 }} />
        {createdLines(created).map((line, index) => (line === '' ? <Box key={index} sx={{ height: 12 }} /> : <Typography key={index}>{line}</Typography>))}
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
  // The feedback members are spread first, so the three written below win if a name is ever
  // shared.
  return {
    ...feedbackUi(services),
    // Hands back what pushForResult gives; the picker supplies a point only when the user confirms
    // one.
    pickPoint: (title, initial) => services.nav.pushForResult(pointPickerScreen(title, initial)),
    showCreated: (created) => services.dialogs.openDialog<boolean>((close) => <CreatedDialog created={created} close={close} />),
    // With null there is no delivery to show yet, so the detail opens on its spinner until the
    // courier answers. The currency is left out as well, so the detail looks it up by code among
    // the stored shipments.
    openShipment: (code) => services.nav.push(openShipmentDetail(code, null)),
  };
}

/** The delivery request screen: empty from the menu (null), filled from a web order. */
export function openDeliveryRequest(order: WebOrder | null): ScreenFactory {
  return (services) => {
    const settings = services.platform.settings;
    // Phone and site are read from the settings once, when the screen is built; a setting that is
    // absent becomes an empty string, so the model gets text in both cases.
    const model = new DeliveryRequestModel({
      controller: services.controller,
      courier: courierOf(services),
      ui: requestUi(services),
      order,
      contact: { phone: settings.courierPhone ?? '', site: settings.courierSite ?? '' },
    });
    model.open();
    // The model travels with its element because the component never closes it; whoever shows the
    // screen gets both.
    return { element: <DeliveryRequestScreen model={model} />, models: [model] };
  };
}
