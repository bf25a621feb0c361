/*
 * Draws the part that both profile forms end with: a block for each picture, driven by a small
 * table, and the save button. The paths shown come from the form model, and the buttons call back
 * into it, so no state is kept here.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import type { Pictures } from '../platform/ports';
import type { PictureKind, ProfileFormModel } from './ProfileModel';
import { PicturePreview, type PlaceholderKind } from './PicturePreview';

/** A section heading of the profile forms. */
export function FormHeading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600, mt: '8px' }}>
      {children}
    </Typography>
  );
}

/**
 * The blocks appear in this order. Each kind is also the model property that holds the picture's
 * path and the argument given to the picker, so a new row needs a matching property on the model.
 */
const BLOCKS: readonly { kind: PictureKind; heading: string; placeholder: PlaceholderKind; button: string }[] = [
  { kind: 'portada', heading: 'Portada', placeholder: 'picture', button: 'Elegir portada' },
  { kind: 'logo', heading: 'Logo', placeholder: 'shop', button: 'Elegir logo' },
];

/**
 * The end of both profile forms: the cover and logo blocks (heading, preview of the chosen file, picker
 * button), then "Guardar".
 */
export function PicturesAndSave({ model, pictures }: { model: ProfileFormModel; pictures: Pictures }) {
  // The click handlers discard what the model's methods return, so nothing here reacts to how
  // picking or saving ends.
  return (
    <>
      {BLOCKS.map((block) => (
        <Box key={block.kind} data-testid={`picture-${block.kind}`} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '8px' }}>
          <FormHeading>{block.heading}</FormHeading>
          <PicturePreview pictures={pictures} path={model[block.kind]} placeholder={block.placeholder} />
          <Button variant="outlined" startIcon={<PhotoLibraryIcon />} onClick={() => void model.pickPicture(block.kind)}>
            {block.button}
          </Button>
        </Box>
      ))}
      <Button variant="contained" size="large" onClick={() => void model.save()} sx={{ mt: '8px' }}>
        Guardar
      </Button>
    </>
  );
}
