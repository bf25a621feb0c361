/*
 * Draws the warehouse list through the shared list editor screen, giving it the Spanish texts and
 * the row layout, while a factory builds the model from the app's services.
 */
import WarehouseIcon from '@mui/icons-material/Warehouse';
import { editorUi } from '../ui/FormDialog';
import { ListEditorScreen } from '../ui/ListEditorScreen';
import type { ScreenFactory } from '../ui/services';
import { WarehousesModel } from './WarehousesModel';

function WarehousesScreen({ model }: { model: WarehousesModel }) {
  return (
    <ListEditorScreen
      model={model}
      title="Almacenes"
      addLabel="Nuevo almacén"
      synchronises
      row={(warehouse) => ({ title: warehouse.nombre, subtitle: warehouse.direccion })}
      empty={{ text: 'Aún no hay almacenes', icon: <WarehouseIcon /> }}
    />
  );
}

export const openWarehouses: ScreenFactory = (services) => {
  const model = new WarehousesModel(services.controller, services.backend, editorUi(services));
  // The element and the models list share one instance, so both refer to the same state.
  return { element: <WarehousesScreen model={model} />, models: [model] };
};
