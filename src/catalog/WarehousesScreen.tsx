import SyncIcon from '@mui/icons-material/Sync';
import WarehouseIcon from '@mui/icons-material/Warehouse';
import type { Warehouse } from '../data/records';
import { openFieldsDialog } from '../ui/FieldsDialog';
import { AddFab, EditDeleteActions, RecordListView } from '../ui/RecordListView';
import { ScreenScaffold } from '../ui/ScreenScaffold';
import type { ScreenFactory, Services } from '../ui/services';
import { useModel } from '../ui/useModel';
import { WarehousesModel, type WarehouseFields, type WarehousesUi } from './WarehousesModel';

export function WarehousesScreen({ model }: { model: WarehousesModel }) {
  useModel(model);
  return (
    <ScreenScaffold title="Almacenes" scroll={false} busy={model.working} fab={<AddFab tooltip="Nuevo almacén" onClick={() => void model.edit(null)} />}>
      <RecordListView
        endpointMissing={model.endpoint.missing}
        action={{ label: 'Sincronizar', icon: <SyncIcon />, onClick: () => void model.synchronise() }}
        items={model.warehouses}
        describe={(warehouse: Warehouse) => ({
          title: warehouse.nombre,
          subtitle: warehouse.direccion,
          trailing: <EditDeleteActions name={warehouse.nombre} onEdit={() => void model.edit(warehouse)} onDelete={() => void model.remove(warehouse)} />,
        })}
        empty={{ text: 'Aún no hay almacenes', icon: <WarehouseIcon /> }}
        fabSpace
      />
    </ScreenScaffold>
  );
}

function warehousesUi(services: Services): WarehousesUi {
  return {
    showMessage: (text) => services.ui.showMessage(text),
    showError: (error) => services.ui.showError(error),
    confirm: (title, message) => services.ui.confirm(title, message),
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
