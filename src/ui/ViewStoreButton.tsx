/*
 * Draws a fixed-label button that leaves the opening itself to the caller's `onClick`; `light`
 * turns the text and border white, for use on a dark background.
 */
import Button from '@mui/material/Button';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';

const VIEW_STORE = 'Ver mi tienda';

/** Opens the store's public page in the browser ("Ver mi tienda"). */
export function ViewStoreButton({ onClick, variant = 'outlined', light = false }: { onClick: () => void; variant?: 'outlined' | 'text'; light?: boolean }) {
  return (
    <Button
      variant={variant}
      startIcon={<OpenInNewIcon />}
      onClick={onClick}
      sx={{ minHeight: 48, ...(light ? { color: '#FFFFFF', borderColor: 'rgba(255,255,255,0.6)' } : {}) }}
    >
      {VIEW_STORE}
    </Button>
  );
}
