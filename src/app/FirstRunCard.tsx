import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { AppDataController } from '../data/controller';
import type { MenuKey } from '../ui/menuKeys';

const FIRST_RUN_TITLE = 'Tu tienda en tres pasos';

export interface FirstRunStep {
  label: string;
  /** The tile whose screen the step opens. */
  opens: MenuKey;
  done: boolean;
}

/** The steps of a new store, in order, with what is already done. */
export function firstRunSteps(controller: AppDataController, published: boolean): FirstRunStep[] {
  return [
    { label: 'Completa Mi tienda', opens: 'miTienda', done: controller.profile.nombre.trim() !== '' },
    { label: 'Agrega tus productos', opens: 'catalogo', done: controller.hasRecords('productos') },
    { label: 'Publica tu tienda', opens: 'publicar', done: published },
  ];
}

/**
 * A store that has never been published gets the three steps on the root screen; the card goes away
 * once it is published.
 */
export function showsFirstRun(published: boolean): boolean {
  return !published;
}

/** The short card of the first steps; each step opens its screen. */
export function FirstRunCard({ steps, open }: { steps: readonly FirstRunStep[]; open: (key: MenuKey) => void }) {
  return (
    <Card data-testid="first-run" elevation={2} sx={{ borderRadius: '12px', mb: '12px' }}>
      <Typography component="h2" sx={{ fontWeight: 700, px: '16px', pt: '14px', pb: '4px' }}>
        {FIRST_RUN_TITLE}
      </Typography>
      {steps.map((step, index) => (
        <CardActionArea key={step.opens} onClick={() => open(step.opens)} sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', minHeight: 48 }}>
          <Box sx={{ display: 'flex', color: step.done ? 'success.main' : 'text.secondary' }} aria-hidden>
            {step.done ? <CheckCircleIcon /> : <RadioButtonUncheckedIcon />}
          </Box>
          <Typography sx={{ flex: 1, py: '10px', textDecoration: step.done ? 'line-through' : 'none', color: step.done ? 'text.secondary' : 'text.primary' }}>
            {`${index + 1}. ${step.label}`}
            {step.done && <span style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}> (hecho)</span>}
          </Typography>
          <ChevronRightIcon sx={{ color: 'text.secondary' }} aria-hidden />
        </CardActionArea>
      ))}
    </Card>
  );
}
