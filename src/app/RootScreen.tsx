import { useLayoutEffect, useRef } from 'react';
import { PictureWithFallback } from '../ui/Picture';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import type { Services } from '../ui/services';
import { NAVY } from '../ui/colors';
import { publicLink } from '../data/records';
import { openLink } from '../ui/links';
import { ViewStoreButton } from '../ui/ViewStoreButton';
import { MENU } from './menu';
import { FirstRunCard, firstRunSteps, showsFirstRun } from './FirstRunCard';
import { publicationStatus, statusText, storePublished, unpublishedAddressNote, type PublicationStatus } from '../webstore/entry';
// Straight from their modules, not through the feature's entry: the entry also brings the copy
// actions, whose dialogs and fields the first load would then carry.
import { BackupReminderCard } from '../backup/ReminderCard';
import { backupReminder } from '../backup/reminder';
import { APP_VERSION } from '../data/lastBackup';
import Button from '@mui/material/Button';
import PublishIcon from '@mui/icons-material/Publish';
import { InfoNote } from '../ui/InfoNote';
import { StatusLine } from '../ui/StatusLine';
import builtInLogo from '../assets/logo-tendix-tienda.webp';

const NOT_ON_WEB: PublicationStatus = { onlineSlug: '', state: null };

const FOOTER_TEXT = `Versión ${APP_VERSION} • Tus datos viven en el teléfono`;

// The tiles' parts are styled once here rather than through `sx`, which works its styles out again
// for each of the sixteen tiles on every draw of the root screen.
const TileGrid = styled('div')({ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 });
const Tile = styled(Card)({ borderRadius: 12, aspectRatio: '1.6' });
const TileAction = styled(CardActionArea)({
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
});
const TileIcon = styled('span')(({ theme }) => ({ color: theme.palette.primary.main, display: 'flex', '& .MuiSvgIcon-root': { fontSize: 32 } }));
const TileLabel = styled('span')(({ theme }) => ({ ...theme.typography.body1, marginTop: 8, fontWeight: 600, textAlign: 'center' }));

const logoLook = { width: 64, height: 64, borderRadius: '12px', objectFit: 'cover', flexShrink: 0, bgcolor: 'rgba(255,255,255,0.08)' } as const;

/** The store's logo file, or the built-in logo when there is none or it cannot be shown. */
function HeaderLogo({ services, path }: { services: Services; path: string }) {
  return (
    <PictureWithFallback
      pictures={services.platform.pictures}
      path={path}
      testId="header-logo"
      sx={logoLook}
      fallback={<Box component="img" data-testid="header-logo" alt="" src={builtInLogo} sx={logoLook} />}
    />
  );
}

/**
 * The bottom of the stack: the active store's header, the sixteen tiles and the footer. It stays
 * mounted under the pushed screens and redraws when one closes (`version` grows), so the menu keeps
 * its scroll position; `shown` is false while a screen covers it.
 */
export function RootScreen({ services, shown = true }: { services: Services; version?: number; shown?: boolean }) {
  const menuRef = useRef<HTMLElement>(null);
  const scrollTop = useRef(0);
  useLayoutEffect(() => {
    // A hidden column loses its scroll offset in some browsers; put back the one the merchant left.
    if (shown && menuRef.current !== null) menuRef.current.scrollTop = scrollTop.current;
  }, [shown]);
  const profile = services.controller.profile;
  const link = publicLink(services.platform.settings.publicSiteUrl, profile.slug);
  const storeId = services.controller.activeStoreId;
  const published = storePublished(services.controller, storeId);
  // Worked out from the whole catalog: only while the header is seen, not at each push above it.
  const status = shown ? publicationStatus(services.controller, storeId) : NOT_ON_WEB;
  const state = statusText(status);
  const addressNote = shown ? unpublishedAddressNote(services.controller, storeId, profile.slug) : null;
  const openPublish = () => {
    const tile = MENU.find((entry) => entry.key === 'publicar');
    if (tile !== undefined) services.nav.push(tile.open);
  };
  // Read from every store's lists: only while the root screen is seen.
  const reminder = shown ? backupReminder(services.controller, services.platform.clock.nowMs()) : null;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            Tendix Tienda
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        data-testid="store-header"
        sx={{ bgcolor: NAVY, color: '#FFFFFF', p: '20px', display: 'flex', alignItems: 'center', gap: '16px' }}
      >
        <HeaderLogo services={services} path={profile.logo} />
        <Box sx={{ minWidth: 0 }}>
          <Typography data-testid="store-name" sx={{ color: '#FFFFFF', fontSize: 22, fontWeight: 700, lineHeight: 1.2 }}>
            {profile.nombre !== '' ? profile.nombre : 'Mi tienda'}
          </Typography>
          <Typography
            data-testid="store-link"
            sx={{ color: 'rgba(255,255,255,0.7)', mt: profile.slug !== '' ? '4px' : 0, wordBreak: 'break-all' }}
          >
            {profile.slug !== '' ? link : 'Sin publicar todavía'}
          </Typography>
          {addressNote !== null && (
            <Box sx={{ mt: '6px' }}>
              <InfoNote light testId="header-not-published" text={addressNote} />
            </Box>
          )}
          {state !== null && (
            <Box sx={{ mt: '6px' }}>
              <StatusLine light testId="header-publication-state" text={state} settled={status.state === 'publicada' && addressNote === null} />
            </Box>
          )}
          {profile.slug !== '' && (
            <Box sx={{ mt: '4px', ml: '-8px', display: 'flex', flexWrap: 'wrap', columnGap: '4px' }}>
              <ViewStoreButton variant="text" light onClick={() => void openLink({ closed: false }, services.ui, services.platform.urlLauncher, link)} />
              {(status.state !== 'publicada' || addressNote !== null) && (
                <Button variant="text" startIcon={<PublishIcon />} onClick={openPublish} sx={{ minHeight: 48, color: '#FFFFFF' }}>
                  Publicar
                </Button>
              )}
            </Box>
          )}
        </Box>
      </Box>
      <Box
        component="nav"
        aria-label="Menú"
        ref={menuRef}
        onScroll={(event) => {
          if (shown) scrollTop.current = event.currentTarget.scrollTop;
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '12px' }}>
        {showsFirstRun(published) && (
          <FirstRunCard
            steps={firstRunSteps(services.controller, published)}
            open={(key) => {
              const tile = MENU.find((entry) => entry.key === key);
              if (tile !== undefined) services.nav.push(tile.open);
            }}
          />
        )}
        {reminder !== null && (
          <BackupReminderCard
            reminder={reminder}
            open={() => {
              const tile = MENU.find((entry) => entry.key === 'tiendas');
              if (tile !== undefined) services.nav.push(tile.open);
            }}
          />
        )}
        <TileGrid>
          {MENU.map((entry) => (
            <Tile key={entry.key} elevation={2}>
              <TileAction data-testid="menu-tile" onClick={() => services.nav.push(entry.open)}>
                <TileIcon>{entry.icon}</TileIcon>
                <TileLabel>{entry.label}</TileLabel>
              </TileAction>
            </Tile>
          ))}
        </TileGrid>
      </Box>
      <Typography component="footer" sx={{ color: 'grey.700', fontSize: 12, textAlign: 'center', pb: '16px', pt: '8px' }}>
        {FOOTER_TEXT}
      </Typography>
    </Box>
  );
}
