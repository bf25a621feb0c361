// Pieces the delivery screens share: the courier client of a run and the app bar's refresh button.
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { Services } from '../ui/services';
import { CourierClient } from './courier';

export function courierOf(services: Services): CourierClient {
  const settings = services.platform.settings;
  return new CourierClient(services.platform.http, settings.courierUrl, settings.courierName);
}

/** "Actualizar" in the app bar. */
export function RefreshAction({ onClick }: { onClick: () => void }) {
  return (
    <Tooltip title="Actualizar">
      <IconButton color="inherit" aria-label="Actualizar" onClick={onClick} sx={{ width: 48, height: 48 }}>
        <RefreshIcon />
      </IconButton>
    </Tooltip>
  );
}
