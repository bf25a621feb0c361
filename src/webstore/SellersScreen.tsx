/*
 * Opens the sellers list by giving the shared list editor its texts, its row layout and a
 * SellersModel that does the editing and synchronising. The element and `models` must carry the
 * same model, so that both refer to one state.
 */
import PeopleIcon from '@mui/icons-material/People';
import { editorUi } from '../ui/FormDialog';
import { ListEditorScreen } from '../ui/ListEditorScreen';
import type { ScreenFactory } from '../ui/services';
import { SellersModel, sellerSubtitle } from './SellersModel';

function SellersScreen({ model }: { model: SellersModel }) {
  return (
    <ListEditorScreen
      model={model}
      title="Vendedores y permisos"
      addLabel="Nuevo vendedor"
      synchronises
      row={(seller) => ({ title: seller.nombre, subtitle: sellerSubtitle(seller) })}
      empty={{ text: 'Aún no hay vendedores', icon: <PeopleIcon /> }}
    />
  );
}

export const openSellers: ScreenFactory = (services) => {
  const model = new SellersModel(services.controller, services.backend, editorUi(services));
  return { element: <SellersScreen model={model} />, models: [model] };
};
