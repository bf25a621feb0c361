import ImageIcon from '@mui/icons-material/Image';
import StoreIcon from '@mui/icons-material/Store';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { Pictures } from '../platform/ports';
import { PictureWithFallback } from '../ui/Picture';

export type PlaceholderKind = 'picture' | 'shop';

function PlaceholderIcon({ kind, ...props }: { kind: PlaceholderKind } & SvgIconProps) {
  return kind === 'shop' ? <StoreIcon {...props} /> : <ImageIcon {...props} />;
}

/**
 * A picture file at 120 x 80 logical pixels; the grey placeholder icon (48) when the path is empty or
 * the file cannot be read or decoded.
 */
export function PicturePreview({ pictures, path, placeholder }: { pictures: Pictures; path: string; placeholder: PlaceholderKind }) {
  return (
    <PictureWithFallback
      pictures={pictures}
      path={path}
      sx={{ width: 120, height: 80, objectFit: 'cover', borderRadius: '8px', display: 'block' }}
      fallback={<PlaceholderIcon kind={placeholder} data-testid="picture-placeholder" sx={{ fontSize: 48, color: 'grey.500' }} />}
    />
  );
}
