import { useId } from 'react';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { WRAPPING_CHOICE, WRAPPING_ENTRY } from './wrapping';

/** One entry of a drop-down: the value chosen and the text shown for it. */
export interface Choice<V extends string> {
  readonly value: V;
  readonly label: string;
}

/**
 * A drop-down of fixed entries, the kit's one: the chosen entry and each entry of the list wrap
 * instead of ending in "…" on a narrow phone, an entry whose value is empty ("Toda la provincia") is
 * shown like any other, and the field is named by its label or, when `labelledBy` is given, by that
 * element (a bold title above it). An `error` is shown under it, wrapped however long its words.
 */
export function ChoiceSelect<V extends string>({
  label,
  labelledBy,
  value,
  choices,
  onChange,
  error,
}: {
  label?: string;
  labelledBy?: string;
  value: V;
  choices: readonly Choice<V>[];
  onChange: (value: V) => void;
  error?: string;
}) {
  // The id ties the label to the drop-down, so the label is the name a screen reader speaks.
  const id = useId();
  return (
    <TextField
      select
      id={id}
      label={label}
      value={value}
      onChange={(event) => {
        const chosen = choices.find((choice) => choice.value === event.target.value);
        if (chosen !== undefined) onChange(chosen.value);
      }}
      slotProps={{
        select: { displayEmpty: true, ...(labelledBy === undefined ? {} : { labelId: labelledBy }) },
        inputLabel: { shrink: true },
      }}
      error={error !== undefined}
      helperText={error}
      sx={{ ...WRAPPING_CHOICE, '& .MuiFormHelperText-root': { overflowWrap: 'anywhere' } }}
      fullWidth
    >
      {choices.map((choice) => (
        <MenuItem key={choice.value} value={choice.value} sx={WRAPPING_ENTRY}>
          {choice.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
