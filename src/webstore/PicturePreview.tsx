import { useState } from 'react';
import Box from '@mui/material/Box';
import ImageIcon from '@mui/icons-material/Image';
import StoreIcon from '@mui/icons-material/Store';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { Pictures } from '../platform/ports';

/**
 * The display URL of a picture path, or null when the path is empty or the file failed to load
 * (moved, deleted, not a picture). A new path is tried afresh.
 */
export function usePictureSource(pictures: Pictures, path: string): { src: string | null; onError: () => void } {
  const [failedPath, setFailedPath] = useState<string | null>(null);
  const src = path !== '' && failedPath !== path ? pictures.displayUrl(path) : null;
  return { src, onError: () => setFailedPath(path) };
}

export type PlaceholderKind = 'picture' | 'shop';

export function PlaceholderIcon({ kind, ...props }: { kind: PlaceholderKind } & SvgIconProps) {
  return kind === 'shop' ? <StoreIcon {...props} /> : <ImageIcon {...props} />;
}

/**
 * A picture file at 120 x 80 logical pixels; the grey placeholder icon (48) when the path is empty or
 * the file cannot be read or decoded.
 */
export function PicturePreview({ pictures, path, placeholder }: { pictures: Pictures; path: string; placeholder: PlaceholderKind }) {
  const { src, onError } = usePictureSource(pictures, path);
  if (src === null) {
    return <PlaceholderIcon kind={placeholder} data-testid="picture-placeholder" sx={{ fontSize: 48, color: 'grey.500' }} />;
  }
  return (
    <Box
      component="img"
      src={src}
      alt=""
      onError={onError}
      sx={{ width: 120, height: 80, objectFit: 'cover', borderRadius: '8px', display: 'block' }}
    />
  );
}
