/*
 * Shows the map point picker: a map filling the screen with a card over its bottom edge for the
 * pin's text and the two buttons. The map and the card share one PointPickerModel, so a tap on the
 * map sets the pin that the card prints and enables "Confirmar punto". The factory passes the
 * caller's finish to the model, which calls it with the confirmed pin.
 */
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import type { GeoPoint } from '../platform/ports';
import { ScreenScaffold } from '../ui/ScreenScaffold';
import type { ResultScreenFactory } from '../ui/services';
import { useModel } from '../ui/useModel';
import { PointPickerModel } from './PointPickerModel';

/** The map view and its library come in their own chunk, fetched the first time a picker opens. */
const PointMap = lazy(() => import('./PointMap'));

/**
 * The same grey as the map container in PointMap, so the area keeps its colour while that chunk
 * loads and the Suspense fallback draws nothing.
 */
const MAP_BACKGROUND = '#EEEEEE';

function PointPickerScreen({ model }: { model: PointPickerModel }) {
  useModel(model);
  const pin = model.pin;
  // The map's bottom corner controls (the attribution) sit above the card, where they can be read.
  const card = useRef<HTMLDivElement>(null);
  // Zero lasts only until the observer's first report, which comes soon after observing starts.
  const [cardSpace, setCardSpace] = useState(0);
  useEffect(() => {
    const element = card.current;
    if (element === null) return;
    // The 16 is the card's own distance from the bottom. A card 120 px high gives 136 px, which
    // puts the attribution right at the card's top edge. Observing keeps this true when the text
    // wraps or the card's width changes.
    const observer = new ResizeObserver(() => setCardSpace(element.offsetHeight + 16));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <ScreenScaffold title={model.title} scroll={false}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: MAP_BACKGROUND, '& .leaflet-bottom': { bottom: `${cardSpace}px` } }}>
        <Suspense fallback={null}>
          <PointMap model={model} />
        </Suspense>
        <Card ref={card} sx={{ position: 'absolute', left: 16, right: 16, bottom: 16, p: 1.5, zIndex: 1000 }}>
          <Typography data-testid="pin-text" sx={{ textAlign: 'center' }}>
            {pin === null ? 'Toca el mapa para poner el pin en el punto exacto.' : `Punto: ${pin.lat.toFixed(5)}, ${pin.lng.toFixed(5)}`}
          </Typography>
          <Box sx={{ display: 'flex', gap: '8px', mt: '8px' }}>
            <Button variant="outlined" startIcon={<MyLocationIcon />} onClick={() => void model.locate()} sx={{ flex: 1, minHeight: 48 }}>
              Mi posición
            </Button>
            <Button variant="contained" disabled={pin === null} onClick={() => model.confirm()} sx={{ flex: 1, minHeight: 48 }}>
              Confirmar punto
            </Button>
          </Box>
        </Card>
      </Box>
    </ScreenScaffold>
  );
}

/** The map point picker with a title and an initial point (or none); gives the confirmed point. */
export function pointPickerScreen(title: string, initial: GeoPoint | null): ResultScreenFactory<GeoPoint> {
  return (services, finish) => {
    const model = new PointPickerModel(title, initial, services.platform.location, finish);
    // Without an initial point this starts the position search before the first render; the map
    // need not be loaded, because the model keeps the move until the map reads it.
    model.open();
    return { element: <PointPickerScreen model={model} />, models: [model] };
  };
}
