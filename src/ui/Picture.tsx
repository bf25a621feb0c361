import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { Pictures } from '../platform/ports';

/**
 * The display URL of a picture path, or null when the path is empty or the file failed to load
 * (moved, deleted, not a picture). A new path is tried afresh.
 */
function usePictureSource(pictures: Pictures, path: string): { src: string | null; onError: () => void } {
  const [failedPath, setFailedPath] = useState<string | null>(null);
  const src = path !== '' && failedPath !== path ? pictures.displayUrl(path) : null;
  return { src, onError: () => setFailedPath(path) };
}

/**
 * A picture file, or `fallback` when the path is empty or the file cannot be shown: every picture of
 * the app that may be missing is drawn through this.
 */
export function PictureWithFallback({
  pictures,
  path,
  fallback,
  sx,
  testId,
  lazy = false,
}: {
  pictures: Pictures;
  path: string;
  fallback: ReactNode;
  sx: SxProps<Theme>;
  testId?: string;
  /** Load only when scrolled near (rows of long lists). */
  lazy?: boolean;
}) {
  const { src, onError } = usePictureSource(pictures, path);
  if (src === null) return <>{fallback}</>;
  return (
    <Box
      component="img"
      data-testid={testId}
      src={src}
      alt=""
      onError={onError}
      sx={sx}
      {...(lazy ? { loading: 'lazy' as const, decoding: 'async' as const } : {})}
    />
  );
}
