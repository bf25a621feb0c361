/*
 * Draws the modal editor for a product and its variants. openProductEditor builds one model, the
 * dialog's inputs send each change to it, and useModel redraws them from the model's texts. Saving
 * asks the model for a finished product and closes with it; cancelling or dismissing closes with
 * null. Whichever way it ends, the wrapped close shuts the model first and then resolves the
 * caller's promise.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import ImageIcon from '@mui/icons-material/Image';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { VARIANT_TYPES, type Product } from '../data/records';
import type { Pictures } from '../platform/ports';
import type { Services } from '../ui/services';
import type { CloseDialog } from '../ui/ui';
import { useModel } from '../ui/useModel';
import { ProductEditorModel, stockHint, type ProductField, type VariantRow } from './ProductEditorModel';
import { PictureWithFallback } from '../ui/Picture';
import { WRAPPING_CHOICE, WRAPPING_ENTRY } from '../ui/wrapping';
import { GuardedDialog } from '../ui/discard';

/**
 * Opens the product editor over the current screen; resolves with a new Product on "Guardar", with
 * null on "Cancelar" or when the dialog is dismissed.
 */
export function openProductEditor(services: Services, product: Product | null): Promise<Product | null> {
  // Built once, outside the render callback, so drawing the dialog again keeps the typed texts. A
  // null product starts an empty editor. The currency is read from the profile at this moment.
  const model = new ProductEditorModel({
    product,
    controller: services.controller,
    currency: services.controller.profile.moneda,
    imagePicker: services.platform.imagePicker,
    ui: services.ui,
  });
  return services.dialogs.openDialog<Product | null>((close) => (
    <ProductEditorDialog
      model={model}
      pictures={services.platform.pictures}
      close={(value) => {
        // The model is closed before the promise resolves, so an image pick that is still pending
        // finds it closed and leaves the picture path alone.
        model.close();
        close(value);
      }}
    />
  ));
}

/** The picture being edited; the image icon (48) when the file cannot be shown. */
function EditorPicture({ pictures, path }: { pictures: Pictures; path: string }) {
  return (
    <PictureWithFallback
      pictures={pictures}
      path={path}
      testId="editor-picture"
      sx={{ width: 120, height: 120, objectFit: 'cover', borderRadius: '8px', display: 'block' }}
      fallback={<ImageIcon data-testid="editor-picture-placeholder" sx={{ fontSize: 48, color: 'grey.500' }} />}
    />
  );
}

/**
 * One variant's inputs. They show the texts held by the row and not the parsed numbers, so a
 * half-typed "1," stays as typed. Each handler passes the row itself, which keeps an edit with its
 * variant after other rows are removed.
 */
function VariantRowView({ model, row }: { model: ProductEditorModel; row: VariantRow }) {
  const tipo = row.variant.tipo;
  // A select can show a value only if one of its items has it. For a stored type outside
  // VARIANT_TYPES this is false, and an extra item with that type is added below.
  const known = VARIANT_TYPES.some((t) => t.value === tipo);
  return (
    <Box data-testid="variant-row" sx={{ display: 'flex', flexDirection: 'column', gap: '8px', pt: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Select
          size="small"
          value={tipo}
          onChange={(event) => model.setVariantTipo(row, event.target.value)}
          inputProps={{ 'aria-label': 'Tipo de variante' }}
          sx={{ flex: 1, minWidth: 0, ...WRAPPING_CHOICE }}
        >
          {VARIANT_TYPES.map((t) => (
            <MenuItem key={t.value} value={t.value}>
              {t.label}
            </MenuItem>
          ))}
          {/* A type the editor does not offer (from older data) stays shown as it is stored. */}
          {!known && (
            <MenuItem value={tipo} sx={WRAPPING_ENTRY}>
              {tipo}
            </MenuItem>
          )}
        </Select>
        <IconButton aria-label="Quitar variante" onClick={() => model.removeVariant(row)}>
          <DeleteIcon />
        </IconButton>
      </Box>
      <TextField label="Nombre" size="small" value={row.nombre} onChange={(e) => model.setVariantNombre(row, e.target.value)} fullWidth />
      <Box sx={{ display: 'flex', gap: '8px' }}>
        <TextField
          label="Precio extra"
          size="small"
          value={row.precioExtra}
          helperText={model.variantHint(row) ?? undefined}
          onChange={(e) => model.setVariantPrecioExtra(row, e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          sx={{ flex: '1 1 0', minWidth: 0 }}
        />
        <TextField
          label="Stock"
          size="small"
          value={row.stock}
          helperText={stockHint(row.stock) ?? undefined}
          onChange={(e) => model.setVariantStock(row, e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          sx={{ flex: '1 1 0', minWidth: 0 }}
        />
      </Box>
      <Divider sx={{ mt: '4px' }} />
    </Box>
  );
}

/** The modal product editor; `close` hands the result to whoever opened it. */
function ProductEditorDialog({
  model,
  pictures,
  close,
}: {
  model: ProductEditorModel;
  pictures: Pictures;
  /**
   * Takes the saved product or null, and closes the model as well as the dialog.
   */
  close: CloseDialog<Product | null>;
}) {
  // The model's fields are plain data that React does not watch, so without this a keystroke would
  // reach the model but not the screen.
  useModel(model);
  // Gives a text field its value, change handler and hint from one name, so the three cannot refer
  // to different fields. The hint is advice: an unreadable price shows one, yet saving goes on and
  // takes it as 0.
  const field = (name: ProductField) => ({
    value: model.texts[name],
    // Typed by the one part it reads, which lets the same handler serve single-line and multiline
    // fields.
    onChange: (event: { target: { value: string } }) => model.setText(name, event.target.value),
    helperText: model.hint(name) ?? undefined,
  });
  // dirty tells the guard whether closing would lose changes, and a dismissal ends in null like
  // Cancelar. The Cancelar button calls close directly, without going through onDismiss.
  return (
    <GuardedDialog dirty={model.dirty} onDismiss={() => close(null)} scroll="paper" fullWidth aria-labelledby="product-editor-title">
      <DialogTitle id="product-editor-title">{model.title}</DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <TextField label="Nombre" {...field('nombre')} fullWidth sx={{ mt: '4px' }} />
        <TextField label="Descripción" {...field('descripcion')} multiline maxRows={3} fullWidth />
        <TextField label="Precio" {...field('precio')} slotProps={{ htmlInput: { inputMode: 'decimal' } }} fullWidth />
        <TextField label="Categoría" {...field('categoria')} fullWidth />
        <TextField label="Stock" {...field('stock')} slotProps={{ htmlInput: { inputMode: 'numeric' } }} fullWidth />
        <FormControlLabel
          label="En catálogo"
          labelPlacement="start"
          control={<Switch checked={model.enCatalogo} onChange={(_e, checked) => model.setEnCatalogo(checked)} />}
          sx={{ mx: 0, justifyContent: 'space-between' }}
        />
        {model.imagen !== '' && <EditorPicture pictures={pictures} path={model.imagen} />}
        <Button variant="outlined" startIcon={<PhotoLibraryIcon />} onClick={() => void model.chooseImage()} sx={{ alignSelf: 'flex-start' }}>
          Elegir imagen
        </Button>
        <Typography component="h3" sx={{ fontWeight: 700, mt: '8px' }}>
          Variantes
        </Typography>
        {model.rows.map((row) => (
          // Keyed by the variant, so removing a row never hands its typed texts to the next one.
          <VariantRowView key={row.key} model={model} row={row} />
        ))}
        <Button startIcon={<AddIcon />} onClick={() => model.addVariant()} sx={{ alignSelf: 'flex-start' }}>
          Agregar variante
        </Button>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
        <Button
          variant="contained"
          onClick={() => {
            // save returns null when it refuses the input, for example a blank name or a price of
            // -1, and has shown the reason by then. The dialog stays open with the texts in place,
            // so the merchant can correct them.
            const saved = model.save();
            if (saved !== null) close(saved);
          }}
        >
          Guardar
        </Button>
      </DialogActions>
    </GuardedDialog>
  );
}
