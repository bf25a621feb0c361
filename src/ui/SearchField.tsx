import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';

/**
 * The search field above a list, with the count of what it leaves ("12 de 2.000") beside it while
 * something is typed. `onChange` gets every keystroke.
 */
export function SearchField({
  value,
  onChange,
  count,
  label = 'Buscar',
}: {
  value: string;
  onChange: (text: string) => void;
  count: string | null;
  label?: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: 2, pb: 1, flexShrink: 0 }}>
      <TextField
        fullWidth
        type="search"
        label={label}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        slotProps={{
          htmlInput: { enterKeyHint: 'search', autoComplete: 'off' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              value === '' ? undefined : (
                <InputAdornment position="end">
                  <IconButton aria-label="Borrar la búsqueda" edge="end" onClick={() => onChange('')} sx={{ width: 48, height: 48 }}>
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              ),
          },
        }}
        // The browser's own clear button of a search input would be a second one.
        sx={{ '& input::-webkit-search-cancel-button': { display: 'none' } }}
      />
      {count !== null && (
        <Typography data-testid="search-count" aria-live="polite" variant="body2" sx={{ color: 'text.secondary', flexShrink: 0, whiteSpace: 'nowrap' }}>
          {count}
        </Typography>
      )}
    </Box>
  );
}
