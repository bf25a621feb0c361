import WarehouseIcon from '@mui/icons-material/Warehouse';
import { editorUi, openFieldsDialog } from '../ui/FieldsDialog';
import { ListEditorScreen } from '../ui/ListEditorScreen';
import type { ScreenFactory, Services } from '../ui/services';
import { WarehousesModel, type WarehouseFields, type WarehousesUi } from './WarehousesModel';

export function WarehousesScreen({ model }: { model: WarehousesModel }) {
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

function warehousesUi(services: Services): WarehousesUi {
  return {
    ...editorUi(services),
    async editWarehouse(warehouse): Promise<WarehouseFields | null> {
      return openFieldsDialog(services.dialogs, warehouse === null ? 'Nuevo almacén' : 'Editar almacén', [
        { name: 'nombre', label: 'Nombre', value: warehouse?.nombre ?? '' },
        { name: 'direccion', label: 'Dirección', value: warehouse?.direccion ?? '' },
      ]);
    },
  };
}

export const openWarehouses: ScreenFactory = (services) => {
  const model = new WarehousesModel(services.controller, services.backend, warehousesUi(services));
  return { element: <WarehousesScreen model={model} />, models: [model] };
};
