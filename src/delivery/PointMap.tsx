// The map of the point picker, on Leaflet. This module is its own chunk: the map library is fetched
// the first time a picker opens, never at start.
import 'leaflet/dist/leaflet.css';
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import L from 'leaflet';
import { AttributionControl, MapContainer, Marker, TileLayer, ZoomControl, useMap, useMapEvents } from 'react-leaflet';
import { BRIDGE_ROUTES } from '../platform/web/bridge-protocol';
import type { GeoPoint } from '../platform/ports';
import { useModel } from '../ui/useModel';
import { MAX_ZOOM, MIN_ZOOM, type MapMove, type PointPickerModel } from './PointPickerModel';

const ATTRIBUTION = '© Esri, HERE, Garmin, OpenStreetMap contributors';
/** The host fetches each tile from the courier's template, with the map view's User-Agent. */
const TILE_URL = `${BRIDGE_ROUTES.tiles}?z={z}&x={x}&y={y}`;

/** Material's location pin, red, 44 px in a 44 × 44 box; its point is the spot. */
const PIN_ICON = L.divIcon({
  className: 'tendix-pin',
  html:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="44" height="44" aria-hidden="true">' +
    '<path fill="#E53935" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z"/>' +
    '</svg>',
  iconSize: [44, 44],
  // The tip of the pin, at (12, 22) of its 24-unit drawing.
  iconAnchor: [22, 40],
});

function TapsAndMoves({ model }: { model: PointPickerModel }) {
  const map = useMapEvents({
    click(event) {
      const at = event.latlng.wrap();
      model.tap({ lat: at.lat, lng: at.lng });
    },
  });
  const move: MapMove = model.move;
  useEffect(() => {
    if (move.id > 0) map.setView([move.center.lat, move.center.lng], move.zoom);
  }, [map, move]);
  return null;
}

/** The screen slides in: the map measures itself again whenever its box changes size. */
function FollowSize() {
  const map = useMap();
  useEffect(() => {
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map]);
  return null;
}

function Pin({ point }: { point: GeoPoint }) {
  return <Marker position={[point.lat, point.lng]} icon={PIN_ICON} keyboard={false} interactive={false} />;
}

export default function PointMap({ model }: { model: PointPickerModel }) {
  useModel(model);
  const start = model.move;
  return (
    <Box
      data-testid="point-map"
      sx={{
        position: 'absolute',
        inset: 0,
        '& .leaflet-container': { width: '100%', height: '100%', bgcolor: '#EEEEEE' },
        // Leaflet's own rule is `.leaflet-touch .leaflet-bar a`; this one must outweigh it.
        '& .leaflet-container .leaflet-bar.leaflet-control-zoom a': { width: 48, height: 48, lineHeight: '48px', fontSize: 26 },
        '& .tendix-pin': { background: 'none', border: 'none' },
      }}
    >
      <MapContainer
        center={[start.center.lat, start.center.lng]}
        zoom={start.zoom}
        minZoom={MIN_ZOOM}
        maxZoom={MAX_ZOOM}
        zoomControl={false}
        attributionControl={false}
      >
        <TileLayer url={TILE_URL} tileSize={256} minZoom={MIN_ZOOM} maxZoom={MAX_ZOOM} attribution={ATTRIBUTION} />
        {model.pin !== null && <Pin point={model.pin} />}
        <ZoomControl position="topleft" zoomInTitle="Acercar" zoomOutTitle="Alejar" />
        <AttributionControl position="bottomright" prefix={false} />
        <TapsAndMoves model={model} />
        <FollowSize />
      </MapContainer>
    </Box>
  );
}
