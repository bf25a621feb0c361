import type { AppDataController } from '../data/controller';
import type { Review } from '../data/records';
import { unsentAnswersValue, type UnsentAnswer } from '../data/storedValues';
import type { BackendClient } from '../net/backend';
import { EndpointMissingError, EnvelopeRefusedError, NameInUseError } from '../net/errors';
import { EndpointFlag, requireSlug } from '../ui/endpointFlag';
import { errorText } from '../ui/errorText';
import { ScreenModel } from '../ui/model';
import type { Ui } from '../ui/ui';
import { lastPublishedSlug } from './publishedSlug';
import { downloadReviews, sendReviewAnswer } from './reviewsBackend';

const NEED_SLUG_FOR_REVIEWS = 'Completa Mi tienda para bajar las reseñas';
export const REVIEWS_UPDATED = 'Reseñas actualizadas';
export const ANSWER_SAVED = 'Respuesta guardada';
/** Shown on a card whose answer the backend has not taken yet. */
export const ANSWER_UNSENT = 'Respuesta sin enviar';

/** How many of the five stars are filled: all above 5, none at 0 or less. */
export function filledStars(estrellas: number): number {
  return Math.max(0, Math.min(5, Math.trunc(estrellas)));
}

export interface ReviewsUi extends Ui {
  /** The answer dialog filled with the current answer: the text on "Guardar", null otherwise. */
  editAnswer(current: string): Promise<string | null>;
}

/** The backend said no to the answer itself (the envelope refused it): sending it again cannot help. */
function isRefusal(error: unknown): boolean {
  return error instanceof EnvelopeRefusedError || error instanceof NameInUseError;
}

/** The downloaded reviews with the answers still waiting on the phone in place of the backend's. */
function withUnsent(reviews: Review[], unsent: readonly UnsentAnswer[]): Review[] {
  for (const answer of unsent) {
    for (const review of reviews) if (review.id === answer.resena_id) review.respuesta = answer.respuesta;
  }
  return reviews;
}

/**
 * "Reseñas": the customers' reviews of the store, downloaded whole, with the store's answers. The
 * screen belongs to the store it was opened in: a download or an answer that ends after a switch
 * writes into that store. An answer is applied and sent by the review's id, since a download may
 * replace the list while the answer is being written.
 *
 * An answer is kept as unsent (a stored value of the store) from the moment it is saved until the
 * backend takes it, or refuses it: while the backend cannot be reached or lacks the call it stays,
 * is shown as such with "Reintentar", is sent again (oldest first, one at a time) before each
 * download, and no download overwrites it. The reviews come from the address the store was last
 * published at, where its customers wrote them, and the answers go there too.
 */
export class ReviewsModel extends ScreenModel {
  readonly endpoint: EndpointFlag;
  private readonly storeId: string;
  /** Review ids whose answer is being sent now, so that a second tap does not send it twice. */
  private readonly sending = new Set<string>();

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

  /** Whether the review's answer on the phone still waits for the backend. */
  isUnsent(review: Review): boolean {
    return this.unsent().some((answer) => answer.resena_id === review.id);
  }

  /** Whether "Reintentar" can send now: the store has an address and the answer is not on its way already. */
  canRetry(review: Review): boolean {
    return this.address() !== '' && !this.sending.has(review.id) && this.isUnsent(review);
  }

  /**
   * The refresh button: sends the unsent answers first, then replaces the phone's reviews with the
   * backend's, keeping each answer that is still unsent in place of the backend's.
   */
  async download(): Promise<void> {
    const storeId = this.storeId;
    const slug = requireSlug({ slug: this.address() }, this.ui, NEED_SLUG_FOR_REVIEWS);
    if (slug === null) return;
    await this.endpoint.run(
      async () => {
        const held = await this.sendUnsent(slug);
        const reviews = await downloadReviews(this.backend, slug);
        // The answers still unsent as the list is replaced, which sends that ended meanwhile may have cut.
        await this.controller.updateList(storeId, 'resenas', () => withUnsent(reviews, this.unsent()));
        return held;
      },
      {
        // The download itself worked; what kept an answer back is what the merchant needs to hear.
        apply: (held) => {
          if (held instanceof EndpointMissingError) this.endpoint.missing = true;
        },
        message: (held) => (held === null ? REVIEWS_UPDATED : errorText(held)),
      },
    );
  }

  /** "Responder" / "Editar respuesta": saves the trimmed answer on the phone as unsent, then sends it. */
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
      // A store deleted meanwhile has nowhere to keep the answer, and nothing is sent for it.
      if (kept) await this.keepUnsent({ resena_id: reviewId, respuesta });
    } catch (error) {
      if (this.closed) return;
      this.changed();
      this.ui.showError(error);
      return;
    }
    if (!kept) return;
    this.changed();
    // The answer is sent even when the merchant has left the screen meanwhile; it waits as unsent
    // on the phone until the backend takes it.
    const slug = this.address();
    if (slug === '') {
      if (!this.closed) this.ui.showMessage(ANSWER_SAVED);
      return;
    }
    await this.sendShown(slug, { resena_id: reviewId, respuesta });
  }

  /** "Reintentar" on a card whose answer is unsent: sends it now. */
  async retry(review: Review): Promise<void> {
    const answer = this.unsent().find((candidate) => candidate.resena_id === review.id);
    const slug = this.address();
    if (answer === undefined || slug === '' || this.sending.has(answer.resena_id)) return;
    await this.sendShown(slug, answer);
  }

  /** The address the store was last published at; the saved one for a store published before the phone kept it. */
  private address(): string {
    return lastPublishedSlug(this.controller, this.storeId) ?? this.controller.profileOf(this.storeId).slug;
  }

  private unsent(): UnsentAnswer[] {
    return this.controller.stored.read(unsentAnswersValue(this.storeId)).value;
  }

  /** Adds the answer to the unsent ones, in place of an older answer to the same review. */
  private keepUnsent(answer: UnsentAnswer): Promise<void> {
    const others = this.unsent().filter((candidate) => candidate.resena_id !== answer.resena_id);
    return this.controller.stored.write(unsentAnswersValue(this.storeId), [...others, answer]);
  }

  /** Sends one answer and tells the outcome: saved, or the error (the banner for a missing call). */
  private async sendShown(slug: string, answer: UnsentAnswer): Promise<void> {
    await this.endpoint.run(() => this.send(slug, answer), { message: ANSWER_SAVED });
  }

  /**
   * Sends one answer. Once the backend takes it, or refuses it, it is no longer unsent (unless the
   * merchant wrote another answer to that review meanwhile); any other failure keeps it. Fails with
   * the call's error.
   */
  private async send(slug: string, answer: UnsentAnswer): Promise<void> {
    this.sending.add(answer.resena_id);
    this.changed();
    try {
      const deviceId = await this.controller.deviceId();
      try {
        await sendReviewAnswer(this.backend, slug, deviceId, answer.resena_id, answer.respuesta);
      } catch (error) {
        if (isRefusal(error)) await this.forget(answer);
        throw error;
      }
      await this.forget(answer);
    } finally {
      this.sending.delete(answer.resena_id);
      this.changed();
    }
  }

  /** Drops the answer from the unsent ones, when it is still the one waiting for its review. */
  private async forget(answer: UnsentAnswer): Promise<void> {
    const unsent = this.unsent();
    const rest = unsent.filter((candidate) => candidate.resena_id !== answer.resena_id || candidate.respuesta !== answer.respuesta);
    // A store deleted meanwhile took its unsent answers with it.
    if (rest.length !== unsent.length && this.controller.hasStore(this.storeId)) await this.controller.stored.write(unsentAnswersValue(this.storeId), rest);
  }

  /**
   * Sends the unsent answers, oldest first, one at a time. Stops at the first the backend cannot take
   * now (the rest would meet the same); one it refuses is dropped and the next one tried. Answers
   * what kept an answer back, the stop before a refusal, or null when every answer went.
   */
  private async sendUnsent(slug: string): Promise<unknown> {
    let refusal: unknown = null;
    for (const answer of this.unsent()) {
      if (this.sending.has(answer.resena_id)) continue;
      try {
        await this.send(slug, answer);
      } catch (error) {
        if (!isRefusal(error)) return error;
        refusal ??= error;
      }
    }
    return refusal;
  }
}
