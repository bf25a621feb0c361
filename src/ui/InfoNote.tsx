import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';

/**
 * A short note beside what it is about ("Aún no publicada…"), with an info icon; `light` on the
 * navy header. It tells, and takes no tap.
 */
export function InfoNote({ text, light = false, testId }: { text: string; light?: boolean; testId?: string }) {
  return (
    <Box data-testid={testId} role="note" sx={{ display: 'flex', alignItems: 'flex-start', gap: '6px', color: light ? 'rgba(255,255,255,0.85)' : 'text.secondary' }}>
      <InfoOutlinedIcon aria-hidden sx={{ fontSize: 18, mt: '2px', flexShrink: 0 }} />
      <Typography sx={{ fontSize: 14, color: 'inherit', overflowWrap: 'anywhere' }}>{text}</Typography>
    </Box>
  );
}
