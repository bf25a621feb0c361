/*
 * Draws a reminder that was worked out elsewhere: the title and text arrive ready to show, and the
 * whole card is one button that calls `open`. It holds no state and does not check whether a
 * reminder is due, so a caller that got null from `backupReminder` must leave the card out.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import BackupIcon from '@mui/icons-material/Backup';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { BackupReminder } from './reminder';

/** The root screen's suggestion to make a copy; a tap opens the screen that makes it. */
export function BackupReminderCard({ reminder, open }: { reminder: BackupReminder; open: () => void }) {
  // Both icons are hidden from screen readers, and `minWidth: 0` lets the text column shrink so
  // that long words wrap.
  return (
    <Card data-testid="backup-reminder" elevation={2} sx={{ borderRadius: '12px', mb: '12px' }}>
      <CardActionArea onClick={open} sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '12px', minHeight: 48 }}>
        <Box sx={{ display: 'flex', color: 'primary.main' }} aria-hidden>
          <BackupIcon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {reminder.title}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
            {reminder.text}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: 'text.secondary' }} aria-hidden />
      </CardActionArea>
    </Card>
  );
}
