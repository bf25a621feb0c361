import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import StoreIcon from '@mui/icons-material/Store';
import type { Pictures } from '../platform/ports';
import { argbToCss } from './colors';
import { PictureWithFallback } from './Picture';

/** What the header customers see is drawn from. */
export interface StoreHeaderLook {
  /** The store's colour as ARGB. */
  color: number;
  textColor: 'black' | 'white';
  logo: string;
  nombre: string;
  bienvenida: string;
}

/**
 * The store's header as customers see it: the colour, the logo (a shop icon when it cannot be shown),
 * the name and the welcome with its line breaks; empty parts are left out.
 */
export function StoreHeaderPreview({ look, pictures, testId, radius = 12, padding = 20 }: { look: StoreHeaderLook; pictures: Pictures; testId: string; radius?: number; padding?: number }) {
  const textColor = look.textColor === 'black' ? '#000000' : '#FFFFFF';
  return (
    <Box
      data-testid={testId}
      data-store-look=""
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        bgcolor: argbToCss(look.color),
        color: textColor,
        borderRadius: `${radius}px`,
        p: `${padding}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '8px',
        textAlign: 'center',
      }}
    >
      {look.logo !== '' && (
        <PictureWithFallback
          pictures={pictures}
          path={look.logo}
          testId="preview-logo"
          sx={{ width: 64, height: 64, objectFit: 'cover', borderRadius: '8px' }}
          fallback={<StoreIcon data-testid="preview-logo-placeholder" sx={{ fontSize: 64, color: textColor }} />}
        />
      )}
      {look.nombre !== '' && (
        <Typography data-testid="preview-name" sx={{ color: textColor, fontWeight: 700, fontSize: 20, overflowWrap: 'anywhere' }}>
          {look.nombre}
        </Typography>
      )}
      {look.bienvenida !== '' && (
        <Typography data-testid="preview-welcome" sx={{ color: textColor, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {look.bienvenida}
        </Typography>
      )}
    </Box>
  );
}
