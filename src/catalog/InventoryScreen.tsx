/*
 * Draws the inventory screen from its model: a warehouse drop-down, a search field and a row per
 * visible product with its count and an adjust button. Taps and typed text go to the model, and
 * useModel draws the screen again after the model reports a change. The factory at the end builds
 * the model and hands it back next to the element.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import InventoryIcon from '@mui/icons-material/Inventory';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import SyncIcon from '@mui/icons-material/Sync';
import WarehouseIcon from '@mui/icons-material/Warehouse';
import type { Product } from '../data/records';
import { editorUi } from '../ui/FormDialog';
import { RecordListView } from '../ui/RecordListView';
import { ScreenScaffold } from '../ui/ScreenScaffold';
import { SearchField } from '../ui/SearchField';
import type { ScreenFactory } from '../ui/services';
import { useModel } from '../ui/useModel';
import { InventoryModel } from './InventoryModel';
import { noProductMatches } from './productSearch';
import { WRAPPING_CHOICE, WRAPPING_ENTRY } from '../ui/wrapping';

function InventoryScreen({ model }: { model: InventoryModel }) {
  useModel(model);
  const current = model.currentWarehouse;
  // Shared by both layouts below, because stored counts can be sent even when no warehouse is
  // left.
  const sync = { label: 'Sincronizar', icon: <SyncIcon />, onClick: () => void model.synchronise() };
  // Past this branch there is at least one warehouse, so the drop-down has an id to show as its
  // value.
  if (current === null) {
    return (
      <ScreenScaffold title="Inventario" scroll={false} busy={model.working}>
        <RecordListView
          endpointMissing={model.endpoint.missing}
          action={sync}
          items={[]}
          describe={() => ({ title: '' })}
          empty={{ text: 'Aún no hay almacenes: crea uno en Almacenes para ver el inventario', icon: <WarehouseIcon /> }}
        />
      </ScreenScaffold>
    );
  }
  // Both lists are needed: the full one decides whether the search field appears and which empty
  // text fits. With 2 products and a query that matches neither, visible is empty but all is not,
  // so the text speaks of the search.
  const all = model.products;
  const visible = model.visibleProducts;
  return (
    <ScreenScaffold title="Inventario" scroll={false} busy={model.working}>
      <RecordListView
        endpointMissing={model.endpoint.missing}
        action={sync}
        header={
          <>
            <Box sx={{ px: 2, pt: 1, pb: 1 }}>
              <TextField
                select
                fullWidth
                label="Almacén"
                sx={WRAPPING_CHOICE}
                value={current.id}
                onChange={(event) => model.chooseWarehouse(event.target.value)}
              >
                {model.warehouses.map((warehouse, index) => (
                  // Index in the key: ids of a hand-edited list are not guaranteed to be unique.
                  <MenuItem key={`${index}:${warehouse.id}`} value={warehouse.id} sx={WRAPPING_ENTRY}>
                    {warehouse.nombre}
                  </MenuItem>
                ))}
              </TextField>
            </Box>
            {all.length > 0 && (
              <SearchField value={model.search.query} onChange={(text) => model.search.setQuery(text)} count={model.search.countText(visible.length, all.length)} />
            )}
          </>
        }
        items={visible}
        describe={(product: Product) => ({
          title: product.nombre,
          subtitle: `Existencia en este almacén: ${model.countOf(product)}`,
          trailing: <Button onClick={() => void model.adjust(product)}>Ajustar</Button>,
        })}
        empty={
          all.length === 0
            ? { text: 'Aún no hay productos en el catálogo', icon: <InventoryIcon /> }
            : { text: noProductMatches(model.search.query), icon: <SearchOffIcon /> }
        }
      />
    </ScreenScaffold>
  );
}

/**
 * Builds a new model each time it is called, so the chosen warehouse and the search start afresh.
 * Building it here and not in the component keeps both across redraws.
 */
export const openInventory: ScreenFactory = (services) => {
  const model = new InventoryModel(services.controller, services.backend, editorUi(services));
  return { element: <InventoryScreen model={model} />, models: [model] };
};
