/*
 * Shows the delivery zones in the shared list editor: the factory builds one model per opening,
 * and the screen passes it on and asks it for each row's subtitle.
 */
import Typography from '@mui/material/Typography';
import MapIcon from '@mui/icons-material/Map';
import { editorUi } from '../ui/FormDialog';
import { ListEditorScreen } from '../ui/ListEditorScreen';
import type { ScreenFactory } from '../ui/services';
import { ZONES_NOTE, ZonesModel } from './ZonesModel';

function ZonesScreen({ model }: { model: ZonesModel }) {
  return (
    <ListEditorScreen
      model={model}
      title="Zonas de delivery"
      addLabel="Nueva zona"
      header={
        <Typography variant="body2" sx={{ px: 2, pt: 1.5, pb: 1, fontSize: 13, color: 'grey.700' }}>
          {ZONES_NOTE}
        </Typography>
      }
      row={(zone) => ({ title: zone.nombre, subtitle: model.subtitle(zone) })}
      empty={{ text: 'Aún no hay zonas de delivery', icon: <MapIcon /> }}
    />
  );
}

export const openZones: ScreenFactory = (services) => {
  const model = new ZonesModel(services.controller, editorUi(services));
  // The element and the models list share this one instance, so the caller holds the same model
  // that the screen draws.
  return { element: <ZonesScreen model={model} />, models: [model] };
};
