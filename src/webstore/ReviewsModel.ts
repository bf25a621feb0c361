import type { AppDataController } from '../data/controller';
import type { Review } from '../data/records';
import type { BackendClient } from '../net/backend';
import { EndpointFlag, requireSlug } from '../ui/endpointFlag';
import { ScreenModel } from '../ui/model';
import type { Ui } from '../ui/ui';
import { downloadReviews, sendReviewAnswer } from './reviewsBackend';

export const NEED_SLUG_FOR_REVIEWS = 'Completa Mi tienda para bajar las reseñas';
export const REVIEWS_UPDATED = 'Reseñas actualizadas';
export const ANSWER_SAVED = 'Respuesta guardada';

/** How many of the five stars are filled: all above 5, none at 0 or less. */
export function filledStars(estrellas: number): number {
  return Math.max(0, Math.min(5, Math.trunc(estrellas)));
}

export interface ReviewsUi extends Ui {
  /** The answer dialog filled with the current answer: the text on "Guardar", null otherwise. */
  editAnswer(current: string): Promise<string | null>;
}

/**
 * "Reseñas": the customers' reviews of the store, downloaded whole, with the store's answers. The
 * screen belongs to the store it was opened in: a download or an answer that ends after a switch
 * writes into that store. An answer is applied and sent by the review's id, since a download may
 * replace the list while the answer is being written.
 */
export class ReviewsModel extends ScreenModel {
  readonly endpoint: EndpointFlag;
  private readonly storeId: string;

  constructor(
    private readonly controller: AppDataController,
    private readonly backend: BackendClient,
    private readonly ui: ReviewsUi,
  ) {
    super();
    this.storeId = controller.activeStoreId;
    this.endpoint = new EndpointFlag(this, ui, () => this.changed());
  }

  get reviews(): readonly Review[] {
    return this.controller.listOf(this.storeId, 'resenas');
  }

  /** The refresh button: replaces the phone's reviews with the backend's. */
  async download(): Promise<void> {
    const storeId = this.storeId;
    const slug = requireSlug(this.controller.profileOf(storeId), this.ui, NEED_SLUG_FOR_REVIEWS);
    if (slug === null) return;
    await this.endpoint.run(
      async () => {
        const reviews = await downloadReviews(this.backend, slug);
        await this.controller.updateList(storeId, 'resenas', () => reviews);
      },
      { message: REVIEWS_UPDATED },
    );
  }

  /** "Responder" / "Editar respuesta": saves the trimmed answer on the phone, then sends it. */
  async answer(review: Review): Promise<void> {
    const storeId = this.storeId;
    const reviewId = review.id;
    const typed = await this.ui.editAnswer(review.respuesta);
    if (typed === null || this.closed) return;
    const respuesta = typed.trim();
    let kept: boolean;
    try {
      kept = await this.controller.updateList(storeId, 'resenas', (list) => {
        // The review itself while it is still listed; after a download, the one with its id.
        const target = list.includes(review) ? review : list.find((candidate) => reviewId !== '' && candidate.id === reviewId);
        if (target !== undefined) target.respuesta = respuesta;
      });
    } catch (error) {
      if (this.closed) return;
      this.changed();
      this.ui.showError(error);
      return;
    }
    // A store deleted meanwhile has nowhere to keep the answer, and nothing is sent for it.
    if (!kept) return;
    this.changed();
    // The answer is sent even when the merchant has left the screen meanwhile: the next download
    // replaces the phone's answers with the backend's, so an answer never sent would be lost.
    const slug = this.controller.profileOf(storeId).slug;
    if (slug === '') {
      if (!this.closed) this.ui.showMessage(ANSWER_SAVED);
      return;
    }
    await this.endpoint.run(
      async () => {
        const deviceId = await this.controller.deviceId();
        await sendReviewAnswer(this.backend, slug, deviceId, reviewId, respuesta);
      },
      { message: ANSWER_SAVED },
    );
  }
}
