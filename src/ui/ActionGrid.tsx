import { styled } from '@mui/material/styles';

/**
 * A screen's row of actions above its list: its buttons two by two, a last one alone across the
 * whole width. The buttons are styled through the grid, not each one by itself, so they are the
 * kit's own outlined buttons, whose styles are made once for every screen.
 */
export const ActionGrid = styled('div')({
  display: 'grid',
  gridTemplateColumns: '1fr 1fr',
  gap: '8px 12px',
  padding: 12,
  flexShrink: 0,
  // A long label wraps inside its column rather than widening it.
  '& > .MuiButton-root': { minWidth: 0 },
  '& > :last-child:nth-of-type(odd)': { gridColumn: '1 / -1' },
});
