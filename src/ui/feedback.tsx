import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { PATCH_AMBER } from './colors';

const SERVER_PATCH_TEXT =
  'Esta función necesita el parche del servidor (sin desplegar). Tus datos quedan guardados en el teléfono.';

/** Placeholder for an empty list, centred in the space it is given. */
export function EmptyState({ text, icon }: { text: string; icon: ReactNode }) {
  return (
    <Box
      data-testid="empty-state"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        m: '32px',
        color: 'grey.600',
        textAlign: 'center',
        '& .MuiSvgIcon-root': { fontSize: 56 },
      }}
    >
      {icon}
      <Typography sx={{ mt: '12px', color: 'grey.700' }}>{text}</Typography>
    </Box>
  );
}

/**
 * In place of an empty list while the download that may fill it still runs: an empty state then
 * would tell the merchant there is nothing, before the server has said so.
 */
export function LoadingState({ text }: { text: string }) {
  return (
    <Box
      role="status"
      data-testid="loading-state"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', m: '32px', textAlign: 'center' }}
    >
      <CircularProgress aria-label={text} />
      <Typography sx={{ mt: '12px', color: 'grey.700' }}>{text}</Typography>
    </Box>
  );
}

/** The notice shown while a backend call of the screen reported a missing endpoint. */
export function ServerPatchBanner() {
  return (
    <Box role="status" data-testid="server-patch-banner" sx={{ width: '100%', bgcolor: PATCH_AMBER, p: '12px', boxSizing: 'border-box' }}>
      <Typography sx={{ fontSize: 13 }}>{SERVER_PATCH_TEXT}</Typography>
    </Box>
  );
}
