/*
 * Lets the merchant pick the store's colour and edit its texts and pictures, with a live preview
 * of the header. All the values live in one StoreEditorModel: the swatches write the colour to it,
 * the shared profile fields get the same model, and the preview reads from it. Nothing here writes
 * to storage directly; that is left to the model's save. The opener also ties leaving the screen
 * to the model's unsaved changes.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import type { Pictures } from '../platform/ports';
import { argbToCss } from '../ui/colors';
import { ScreenScaffold } from '../ui/ScreenScaffold';
import type { ScreenFactory, Services } from '../ui/services';
import { useModel } from '../ui/useModel';
import { discardGuard } from '../ui/discard';
import { FormHeading, PicturesAndSave } from './pictureFields';
import { StoreHeaderPreview } from '../ui/StoreHeaderPreview';
import { ProfileTextFields } from './ProfileScreen';
import { STORE_PALETTE, StoreEditorModel, type Swatch } from './StoreEditorModel';

/**
 * Holds no state of its own: the caller decides `selected`, and a tap only reports back through
 * onPick. The border is counted inside the 48 pixels by border-box, so a swatch keeps its size
 * when selected.
 */
function SwatchButton({ swatch, selected, onPick }: { swatch: Swatch; selected: boolean; onPick: () => void }) {
  return (
    <ButtonBase
      data-testid="swatch"
      aria-pressed={selected}
      onClick={onPick}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px', borderRadius: '8px' }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          bgcolor: argbToCss(swatch.value),
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // A white inner ring and a dark outer one, so the border shows on light and dark swatches alike.
          border: selected ? '3px solid #FFFFFF' : 'none',
          boxShadow: selected ? '0 0 0 2px rgba(0, 0, 0, 0.8)' : 'none',
        }}
      >
        {selected && <CheckIcon data-testid="swatch-check" sx={{ color: '#FFFFFF' }} />}
      </Box>
      <Typography sx={{ fontSize: 12 }}>{swatch.label}</Typography>
    </ButtonBase>
  );
}

/** The header customers see, drawn in the current colour from the fields as they are typed. */
function HeaderPreview({ model, pictures }: { model: StoreEditorModel; pictures: Pictures }) {
  // These are the model's unsaved values, so the preview runs ahead of the stored profile. The
  // text colour follows the colour: "Dorado" gives black, "Azul marino" gives white.
  const look = { color: model.color, textColor: model.previewTextColor, logo: model.logo, nombre: model.nombre, bienvenida: model.bienvenida };
  return <StoreHeaderPreview look={look} pictures={pictures} testId="store-preview" />;
}

/**
 * A swatch is marked by identity, which works because selectedSwatch returns the very entry found
 * in STORE_PALETTE; a copy would never match. For a colour outside the palette it is null and no
 * swatch is marked. The palette values also serve as keys, so they must stay distinct.
 */
function StoreEditorScreen({ model, services }: { model: StoreEditorModel; services: Services }) {
  useModel(model);
  const selected = model.selectedSwatch;
  return (
    <ScreenScaffold title="Editor de la tienda">
      <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <FormHeading>Color de la tienda</FormHeading>
        <Box data-testid="palette" sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
          {STORE_PALETTE.map((swatch) => (
            <SwatchButton key={swatch.value} swatch={swatch} selected={swatch === selected} onPick={() => model.selectColor(swatch.value)} />
          ))}
        </Box>
        <FormHeading>Vista previa</FormHeading>
        <HeaderPreview model={model} pictures={services.platform.pictures} />
        <ProfileTextFields model={model} />
        <PicturesAndSave model={model} pictures={services.platform.pictures} />
      </Box>
    </ScreenScaffold>
  );
}

/**
 * `dirty` is passed as a function so that the guard can read it at the moment of leaving; a plain
 * value would be fixed at opening, before any edit.
 */
export const openStoreEditor: ScreenFactory = (s) => {
  const model = new StoreEditorModel({ controller: s.controller, imagePicker: s.platform.imagePicker, ui: s.ui });
  return { element: <StoreEditorScreen model={model} services={s} />, models: [model], beforeLeave: discardGuard(s.ui, () => model.dirty) };
};
