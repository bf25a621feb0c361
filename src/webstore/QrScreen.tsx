/*
 * Shows a store's public link as a scannable code above buttons that copy the link, open the page,
 * save the picture and, where the phone can, share it. The factory at the end builds one model
 * from the platform's services, starts drawing the code without waiting for it, and returns the
 * model next to the element. The screen takes its state from that model and redraws when the code
 * arrives; a store without a link gets an empty state in place of the code and buttons.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DownloadIcon from '@mui/icons-material/Download';
import ShareIcon from '@mui/icons-material/Share';
import QrCodeIcon from '@mui/icons-material/QrCode';
import { EmptyState } from '../ui/feedback';
import { ScreenScaffold } from '../ui/ScreenScaffold';
import type { ScreenFactory } from '../ui/services';
import { useModel } from '../ui/useModel';
import { ViewStoreButton } from '../ui/ViewStoreButton';
import { InfoNote } from '../ui/InfoNote';
import { renderQrPicture } from './qrPicture';
import { QR_MARGIN_PX, QR_SIZE_PX, QrModel, qrModulePath, type QrMatrix } from './QrModel';

const NO_SLUG_TEXT = 'Completa Mi tienda para generar el código QR de tu tienda';

/** Black square modules on a transparent ground, scaled from module units to the drawn size. */
function QrCodeImage({ matrix, link }: { matrix: QrMatrix; link: string }) {
  // The path is in module units, so the margin is taken off both sides and the rest shared out:
  // (280 - 20) / 25 gives 10.4 pixels a module for a 25-module symbol. In the transform the
  // translation stands before the scale, which keeps the margin at 10 pixels whatever the symbol's
  // size.
  const scale = (QR_SIZE_PX - 2 * QR_MARGIN_PX) / matrix.size;
  return (
    <svg
      data-testid="qr-code"
      role="img"
      aria-label={`Código QR de ${link}`}
      width={QR_SIZE_PX}
      height={QR_SIZE_PX}
      viewBox={`0 0 ${QR_SIZE_PX} ${QR_SIZE_PX}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', flexShrink: 0 }}
    >
      <path transform={`translate(${QR_MARGIN_PX} ${QR_MARGIN_PX}) scale(${scale})`} d={qrModulePath(matrix)} fill="#000000" />
    </svg>
  );
}

function QrScreen({ model }: { model: QrModel }) {
  // Stays above the early return, because React needs the same hooks in the same order on each
  // render.
  useModel(model);
  if (model.link === '') {
    return (
      <ScreenScaffold title="Código QR">
        <EmptyState text={NO_SLUG_TEXT} icon={<QrCodeIcon />} />
      </ScreenScaffold>
    );
  }
  // Until the code is drawn, an empty box of the same size holds its place, so the link and
  // buttons below don't jump. If drawing fails the box stays, and copying and opening the link
  // still work.
  return (
    <ScreenScaffold title="Código QR">
      <Box sx={{ m: '24px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px' }}>
        {model.matrix !== null ? (
          <QrCodeImage matrix={model.matrix} link={model.link} />
        ) : (
          <Box sx={{ width: QR_SIZE_PX, height: QR_SIZE_PX, flexShrink: 0 }} />
        )}
        <Typography data-testid="qr-link" sx={{ fontSize: 16, textAlign: 'center', userSelect: 'text', wordBreak: 'break-all' }}>
          {model.link}
        </Typography>
        {model.addressNote !== null && <InfoNote testId="address-not-published" text={model.addressNote} />}
        <Button variant="contained" startIcon={<ContentCopyIcon />} onClick={() => void model.copyLink()}>
          Copiar enlace
        </Button>
        <ViewStoreButton onClick={() => void model.viewStore()} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '8px' }}>
          <Button variant="outlined" startIcon={<DownloadIcon />} sx={{ minHeight: 48 }} onClick={() => void model.savePicture()}>
            Guardar imagen
          </Button>
          {model.canShare && (
            <Button variant="outlined" startIcon={<ShareIcon />} sx={{ minHeight: 48 }} onClick={() => void model.sharePicture()}>
              Compartir
            </Button>
          )}
        </Box>
      </Box>
    </ScreenScaffold>
  );
}

export const openQr: ScreenFactory = (s) => {
  const model = new QrModel({
    controller: s.controller,
    clipboard: s.platform.clipboard,
    publicSiteUrl: s.platform.settings.publicSiteUrl,
    ui: s.ui,
    launcher: s.platform.urlLauncher,
    fileSaveDialog: s.platform.fileSaveDialog,
    shareSheet: s.platform.shareSheet,
    renderPicture: renderQrPicture,
  });
  // Not awaited, so the screen opens at once. Saving or sharing early calls load again and waits
  // on this same promise, so the code is built once.
  void model.load();
  return { element: <QrScreen model={model} />, models: [model] };
};
