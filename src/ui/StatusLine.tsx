import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PendingIcon from '@mui/icons-material/Pending';

/** A state in one line: a check when it is settled ("Publicada"), a pending mark when not; `light` on the navy header. */
export function StatusLine({ text, settled, light = false, testId }: { text: string; settled: boolean; light?: boolean; testId?: string }) {
  const colour = light ? (settled ? '#A5D6A7' : '#FFCC80') : settled ? 'success.main' : 'warning.dark';
  return (
    <Box data-testid={testId} role="status" sx={{ display: 'flex', alignItems: 'center', gap: '6px', color: colour }}>
      {settled ? <CheckCircleIcon aria-hidden sx={{ fontSize: 18 }} /> : <PendingIcon aria-hidden sx={{ fontSize: 18 }} />}
      <Typography sx={{ fontSize: 14, fontWeight: 600, color: 'inherit' }}>{text}</Typography>
    </Box>
  );
}
