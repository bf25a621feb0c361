/*
 * Draws the business form of a store over a ProfileModel and builds the screen around it. The
 * inputs are controlled: their values come from the model, and a change goes back through setText,
 * setMoneda or setSlug before it is drawn again. Two links steer what is visible below the slug
 * field, one made from the typed address and one from the saved address. Edits stay in the model
 * until it saves, so openProfile also hands over a guard that compares the form with the stored
 * profile when the user leaves.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LinkIcon from '@mui/icons-material/Link';
import { CURRENCIES } from '../data/records';
import { ScreenScaffold } from '../ui/ScreenScaffold';
import type { ScreenFactory, Services } from '../ui/services';
import { useModel } from '../ui/useModel';
import { discardGuard } from '../ui/discard';
import { PicturesAndSave } from './pictureFields';
import { ProfileModel, type ProfileFormModel } from './ProfileModel';
import { ViewStoreButton } from '../ui/ViewStoreButton';
import { InfoNote } from '../ui/InfoNote';

const WHATSAPP_LABEL = 'WhatsApp (solo dígitos, con código de país)';

/**
 * The five texts both profile forms share, in their order. The WhatsApp field opens the numeric
 * keyboard and its model keeps only the digits of whatever is typed or pasted.
 */
export function ProfileTextFields({ model, whatsappHint }: { model: ProfileFormModel; whatsappHint?: string }) {
  // A fragment instead of a box keeps the five fields direct children of the caller's flex column,
  // so they take its 16px gap like the fields around them.
  return (
    <>
      <TextField label="Nombre del negocio" value={model.nombre} onChange={(e) => model.setText('nombre', e.target.value)} fullWidth />
      <TextField
        label="Bienvenida"
        value={model.bienvenida}
        onChange={(e) => model.setText('bienvenida', e.target.value)}
        multiline
        maxRows={3}
        fullWidth
      />
      <TextField
        label={WHATSAPP_LABEL}
        value={model.whatsapp}
        onChange={(e) => model.setText('whatsapp', e.target.value)}
        placeholder={whatsappHint}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        fullWidth
      />
      <TextField label="Dirección" value={model.direccion} onChange={(e) => model.setText('direccion', e.target.value)} fullWidth />
      <TextField label="Horario" value={model.horario} onChange={(e) => model.setText('horario', e.target.value)} fullWidth />
    </>
  );
}

function ProfileScreen({ model, services }: { model: ProfileModel; services: Services }) {
  // The model is one mutable object whose identity stays the same, so no new prop tells React to
  // draw again; the redraw after an edit has to come through this hook.
  useModel(model);
  // Follows the typed slug, while the button further down follows savedLink. With "ana" saved and
  // the field cleared, the link and its copy button disappear but the store can still be viewed.
  const link = model.link;
  // A code from older data that is none of the three shows no entry, and is kept unless one is chosen.
  const moneda = CURRENCIES.some((c) => c.value === model.moneda) ? model.moneda : '';
  // The select gets '' for an unknown code because Material UI expects a value among the entries
  // or an empty one. Only onChange writes to the model, so drawing the form this way leaves the
  // old code in place.
  return (
    <ScreenScaffold title="Mi tienda">
      <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <ProfileTextFields model={model} whatsappHint="Ej.: 5350..." />
        <TextField select label="Moneda" value={moneda} onChange={(e) => model.setMoneda(e.target.value)} fullWidth>
          {CURRENCIES.map((c) => (
            <MenuItem key={c.value} value={c.value}>
              {c.label}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Dirección de la tienda (slug)"
          placeholder="Ej.: mi-negocio"
          value={model.slug}
          onChange={(e) => model.setSlug(e.target.value)}
          error={model.slugError !== null}
          helperText={model.slugError ?? undefined}
          fullWidth
        />
        {link !== '' && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '8px' }}>
            <Typography data-testid="public-link" sx={{ userSelect: 'text', wordBreak: 'break-all' }}>
              Enlace público: {link}
            </Typography>
            {model.addressNote !== null && <InfoNote testId="address-not-published" text={model.addressNote} />}
            <Button variant="outlined" startIcon={<LinkIcon />} onClick={() => void model.copyLink()}>
              Copiar enlace
            </Button>
          </Box>
        )}
        {model.savedLink !== '' && <ViewStoreButton onClick={() => void model.viewStore()} />}
        <PicturesAndSave model={model} pictures={services.platform.pictures} />
      </Box>
    </ScreenScaffold>
  );
}

export const openProfile: ScreenFactory = (s) => {
  // The constructor copies the active store's profile here, so the form belongs to the store that
  // is active when the screen opens.
  const model = new ProfileModel({
    controller: s.controller,
    imagePicker: s.platform.imagePicker,
    clipboard: s.platform.clipboard,
    launcher: s.platform.urlLauncher,
    publicSiteUrl: s.platform.settings.publicSiteUrl,
    ui: s.ui,
  });
  // The guard takes a function, so dirty is worked out at the moment of leaving. Typing "Ana "
  // over a saved "Ana" does not count as a change, since texts are compared trimmed.
  return { element: <ProfileScreen model={model} services={s} />, models: [model], beforeLeave: discardGuard(s.ui, () => model.dirty) };
};
