import type { AppDataController } from '../data/controller';
import { PROMOTION_TYPES, type Promotion } from '../data/records';
import type { BackendClient } from '../net/backend';
import { listSender } from '../net/listSync';
import { required, type EditorForm, type EditorUi } from '../ui/editorForm';
import { ListEditorModel } from '../ui/ListEditorModel';

/** The promotion editor as the merchant left it. */
export interface PromotionFields {
  titulo: string;
  descripcion: string;
  tipo: string;
  inicio: string;
  fin: string;
  activo: boolean;
}

export const PROMOTION_TITLE_MISSING = 'Escribe el título';
const DATE_HINT = 'YYYY-MM-DD';

/** "Evento" for an event, "Promoción" for anything else. */
function promotionKind(promotion: Promotion): string {
  return promotion.tipo === 'evento' ? 'Evento' : 'Promoción';
}

/** The start and end texts, leaving out the empty ones, joined by " a ". */
function promotionDates(promotion: Promotion): string {
  return [promotion.inicio, promotion.fin].filter((part) => part !== '').join(' a ');
}

/** The kind, the dates, "Inactiva" for an inactive one and the description, the empty ones left out. */
export function promotionSubtitle(promotion: Promotion): string {
  return [promotionKind(promotion), promotionDates(promotion), promotion.activo ? '' : 'Inactiva', promotion.descripcion]
    .filter((part) => part !== '')
    .join(' · ');
}

/** The promotion editor, filled from the promotion or, for a new one, an active promotion with empty texts. */
function promotionForm(promotion: Promotion | null): EditorForm<PromotionFields> {
  return {
    title: promotion === null ? 'Nueva promoción' : 'Editar promoción',
    values: {
      titulo: promotion?.titulo ?? '',
      descripcion: promotion?.descripcion ?? '',
      tipo: promotion?.tipo ?? 'promocion',
      inicio: promotion?.inicio ?? '',
      fin: promotion?.fin ?? '',
      activo: promotion?.activo ?? true,
    },
    fields: [
      { kind: 'text', name: 'titulo', label: 'Título' },
      { kind: 'text', name: 'descripcion', label: 'Descripción', maxLines: 3 },
      { kind: 'choice', name: 'tipo', label: 'Tipo', entries: () => PROMOTION_TYPES },
      { kind: 'text', name: 'inicio', label: 'Inicio (AAAA-MM-DD)', hint: DATE_HINT },
      { kind: 'text', name: 'fin', label: 'Fin (AAAA-MM-DD)', hint: DATE_HINT },
      { kind: 'switch', name: 'activo', label: 'Activa' },
    ],
    check: required('titulo', PROMOTION_TITLE_MISSING),
  };
}

/** "Eventos y promociones": kept on the phone and sent whole to the backend with "Sincronizar". */
export class PromotionsModel extends ListEditorModel<'promos', PromotionFields> {
  constructor(
    controller: AppDataController,
    backend: BackendClient,
    editorUi: EditorUi,
  ) {
    super(controller, editorUi, {
      list: 'promos',
      addressing: 'position',
      saved: 'Promoción guardada',
      deleted: 'Promoción borrada',
      deleteQuestion: (promotion) => ({ title: 'Borrar promoción', message: `¿Borrar "${promotion.titulo}"?` }),
      sync: { message: 'Promociones sincronizadas', send: listSender(backend, 'promos') },
    });
  }

  get promotions(): readonly Promotion[] {
    return this.records;
  }

  protected form(promotion: Promotion | null): EditorForm<PromotionFields> {
    return promotionForm(promotion);
  }

  protected make(fields: PromotionFields, existing: Promotion | null): Promotion {
    return {
      id: existing?.id ?? this.controller.newId('promo'),
      titulo: fields.titulo.trim(),
      descripcion: fields.descripcion.trim(),
      tipo: fields.tipo,
      // The dates are free text: stored trimmed, as typed.
      inicio: fields.inicio.trim(),
      fin: fields.fin.trim(),
      activo: fields.activo,
    };
  }
}
