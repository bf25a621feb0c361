/*
 * Joins the promotions model to the shared list editor screen, supplying the texts and the mapping
 * from a promotion to its row. The factory passes the services through editorUi, because the model
 * asks for an editor interface that can show its form.
 */
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import { editorUi } from '../ui/FormDialog';
import { ListEditorScreen } from '../ui/ListEditorScreen';
import type { ScreenFactory } from '../ui/services';
import { PromotionsModel, promotionSubtitle } from './PromotionsModel';

function PromotionsScreen({ model }: { model: PromotionsModel }) {
  return (
    <ListEditorScreen
      model={model}
      title="Eventos y promociones"
      addLabel="Nueva promoción"
      synchronises
      row={(promotion) => ({ title: promotion.titulo, subtitle: promotionSubtitle(promotion) })}
      empty={{ text: 'Aún no hay eventos ni promociones', icon: <LocalOfferIcon /> }}
    />
  );
}

export const openPromotions: ScreenFactory = (services) => {
  const model = new PromotionsModel(services.controller, services.backend, editorUi(services));
  return { element: <PromotionsScreen model={model} />, models: [model] };
};
