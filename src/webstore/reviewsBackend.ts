/** The backend calls of the reviews: the download of a store's reviews and the store's answer to one. */
import type { JsonObject } from '../data/json';
import { decodeReview, type Review } from '../data/records';
import { checkEnvelope, decodeMemberList, type BackendClient, type JsonAnswer } from '../net/backend';

/** The reviews of a download answer, in its order; elements that are not reviews are skipped. */
export function decodeReviewsAnswer(answer: JsonAnswer): Review[] {
  checkEnvelope(answer);
  return decodeMemberList(answer, 'resenas', decodeReview);
}

/** GET "/resenas/" + slug: the store's reviews as the backend holds them. No device id: they are public. */
export async function downloadReviews(backend: BackendClient, slug: string): Promise<Review[]> {
  return decodeReviewsAnswer(await backend.getJson(`/resenas/${slug}`));
}

/** The answer request, keys in the order the backend reads them. */
export function answerBody(slug: string, deviceId: string, reviewId: string, respuesta: string): JsonObject {
  return { slug, device_id: deviceId, resena_id: reviewId, respuesta };
}

/** POST "/resenas-respuesta": the store's answer to one review; an empty answer removes it. */
export async function sendReviewAnswer(backend: BackendClient, slug: string, deviceId: string, reviewId: string, respuesta: string): Promise<void> {
  checkEnvelope(await backend.postJson('/resenas-respuesta', answerBody(slug, deviceId, reviewId, respuesta)));
}
