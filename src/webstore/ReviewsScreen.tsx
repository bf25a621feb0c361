/*
 * Shows the customers' reviews with the store's answers and turns taps into calls on the model,
 * which does the sending and storing. The opener builds one ReviewsModel and hands it to the
 * screen, which reads the list from it on each render and passes it on to every card. Cards call
 * answer and retry without waiting for them, since messages, errors and the answer dialog reach
 * the merchant through the ui object given to the model. Here only the refresh button starts a
 * download, so opening the screen shows what the phone already holds.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import type { Review } from '../data/records';
import { EmptyState, LoadingState, ServerPatchBanner } from '../ui/feedback';
import { ScreenScaffold } from '../ui/ScreenScaffold';
import { openTextPrompt } from '../ui/TextPromptDialog';
import type { ScreenFactory, Services } from '../ui/services';
import { useModel } from '../ui/useModel';
import { ANSWER_UNSENT, filledStars, ReviewsModel, type ReviewsUi } from './ReviewsModel';
import { feedbackUi } from '../ui/ui';

const STAR_AMBER = '#FFB300';
const STAR_GREY = '#E0E0E0';
const ANSWER_TINT = 'rgba(255, 106, 0, 0.1)';

/**
 * Colours the first `filled` of five positions amber and the rest grey. The rating is truncated
 * and kept within 0 to 5 first, so 3.7 gives three amber stars and the label "3 de 5 estrellas",
 * and 7 gives five.
 */
function Stars({ estrellas }: { estrellas: number }) {
  const filled = filledStars(estrellas);
  return (
    <Box role="img" aria-label={`${filled} de 5 estrellas`} data-testid="review-stars" sx={{ display: 'flex', flexShrink: 0 }}>
      {[0, 1, 2, 3, 4].map((index) => (
        <StarIcon key={index} fontSize="small" sx={{ color: index < filled ? STAR_AMBER : STAR_GREY }} />
      ))}
    </Box>
  );
}

/**
 * The unsent line and "Reintentar" follow different rules: while an answer is being sent it still
 * counts as unsent, so the line stays, but canRetry turns false and the button goes. An answer
 * blanked by the merchant hides the answer box and brings back "Responder", yet the unsent line
 * still shows until the backend takes or refuses it. The card has no useModel of its own and
 * relies on the screen rendering again.
 */
function ReviewCard({ review, model }: { review: Review; model: ReviewsModel }) {
  const unsent = model.isUnsent(review);
  return (
    <Card data-testid="review-card" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Stars estrellas={review.estrellas} />
        <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{review.cliente}</Typography>
        {review.fecha !== '' && (
          <Typography variant="caption" sx={{ color: 'text.secondary', flexShrink: 0 }}>
            {review.fecha}
          </Typography>
        )}
      </Box>
      <Typography sx={{ mt: 1, overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>{review.texto}</Typography>
      {review.respuesta !== '' && (
        <Box data-testid="review-answer" sx={{ mt: 1, p: 1, borderRadius: 1, bgcolor: ANSWER_TINT }}>
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>
            {`Tu respuesta: ${review.respuesta}`}
          </Typography>
        </Box>
      )}
      {unsent && (
        <Typography data-testid="review-unsent" variant="body2" sx={{ mt: 1, color: 'warning.dark', fontWeight: 500, overflowWrap: 'anywhere' }}>
          {ANSWER_UNSENT}
        </Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        {unsent && model.canRetry(review) && (
          <Button onClick={() => void model.retry(review)} sx={{ minHeight: 48 }}>
            Reintentar
          </Button>
        )}
        <Button onClick={() => void model.answer(review)} sx={{ minHeight: 48 }}>
          {review.respuesta !== '' ? 'Editar respuesta' : 'Responder'}
        </Button>
      </Box>
    </Card>
  );
}

/**
 * Loading and empty texts appear only while the list is empty; a refresh over existing reviews
 * leaves them in view, with the scaffold's busy state as the sign of work. The index is part of
 * each row's key, so two reviews with the same or an empty id still get distinct keys.
 */
function ReviewsScreen({ model }: { model: ReviewsModel }) {
  useModel(model);
  const reviews = model.reviews;
  return (
    <ScreenScaffold
      title="Reseñas"
      busy={model.working}
      actions={
        <Tooltip title="Actualizar">
          <IconButton color="inherit" aria-label="Actualizar" onClick={() => void model.download()} sx={{ width: 48, height: 48 }}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      }
    >
      {model.endpoint.missing && <ServerPatchBanner />}
      {reviews.length === 0 && model.working ? (
        // Until the download ends, "no reviews" would be a guess.
        <LoadingState text="Bajando reseñas…" />
      ) : reviews.length === 0 ? (
        <EmptyState text="Aún no hay reseñas" icon={<StarBorderIcon />} />
      ) : (
        <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
          {reviews.map((review, index) => (
            <Box role="listitem" key={`${index}-${review.id}`}>
              <ReviewCard review={review} model={model} />
            </Box>
          ))}
        </Box>
      )}
    </ScreenScaffold>
  );
}

function reviewsUi(services: Services): ReviewsUi {
  return {
    ...feedbackUi(services),
    // A null result means no answer was given and the model stops there, while an empty string is
    // a real answer that blanks the current one.
    editAnswer: (current) =>
      openTextPrompt(services.dialogs, { title: 'Responder reseña', label: 'Tu respuesta', value: current, accept: 'Guardar', maxLines: 4 }),
  };
}

/**
 * The model fixes its store when it is built, so it must be made on each opening, not shared
 * between stores. The instance in `models` has to be the one the element draws.
 */
export const openReviews: ScreenFactory = (services) => {
  const model = new ReviewsModel(services.controller, services.backend, reviewsUi(services));
  return { element: <ReviewsScreen model={model} />, models: [model] };
};
