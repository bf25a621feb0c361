import { useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import { styled } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import EditIcon from '@mui/icons-material/Edit';
import ImageIcon from '@mui/icons-material/Image';
import InventoryIcon from '@mui/icons-material/Inventory';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import SyncIcon from '@mui/icons-material/Sync';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import type { Product } from '../data/records';
import type { Pictures } from '../platform/ports';
import { ActionGrid } from '../ui/ActionGrid';
import { EmptyState } from '../ui/feedback';
import { SearchField } from '../ui/SearchField';
import { ScreenScaffold, useFabSpace } from '../ui/ScreenScaffold';
import type { ScreenFactory, Services } from '../ui/services';
import { useModel } from '../ui/useModel';
import { CatalogModel, type CatalogUi } from './CatalogModel';
import { openImportReport } from './ImportReportDialog';
import { openProductEditor } from './ProductEditorDialog';
import { noProductMatches } from './productSearch';
import { feedbackUi } from '../ui/ui';

const EMPTY_CATALOG_TEXT = 'Aún no hay productos. Agrega el primero o importa un Excel.';

/**
 * The height of a row with a one-line name and subtitle, which the list assumes for a row it has not
 * drawn yet; drawn rows are measured.
 */
const ROW_HEIGHT = 96;
/**
 * Rows drawn beyond the visible ones on each side, so a scroll does not show blanks. Kept small: every
 * extra row is work a short catalog never pays, and the first render should cost the same for both.
 */
const OVERSCAN = 3;
/** The app bar, the button rows and the search field above the list, for sizing the first render before layout. */
const ABOVE_LIST = 236;

export const openCatalog: ScreenFactory = (services) => {
  const ui: CatalogUi = {
    ...feedbackUi(services),
    editProduct: (product) => openProductEditor(services, product),
    showImportReport: (report, undo) => openImportReport(services.dialogs, report, undo),
  };
  const { fileSaveDialog, fileOpenDialog, pictures } = services.platform;
  const model = new CatalogModel({ controller: services.controller, ui, fileSaveDialog, fileOpenDialog, pictures });
  return { element: <CatalogScreen model={model} services={services} />, models: [model] };
};

// The row's parts are styled once here rather than through `sx`: a search mounts and redraws a
// screenful of rows at each keystroke, and `sx` works its styles out again on every draw.
const PICTURE_BOX = { width: 48, height: 48, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
const PicturePlaceholder = styled('div')(({ theme }) => ({ ...PICTURE_BOX, fontSize: 40, color: theme.palette.grey[500] }));
const PictureImage = styled('img')({ ...PICTURE_BOX, objectFit: 'cover', borderRadius: 4 });
const Row = styled('div')(({ theme }) => ({
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  minHeight: ROW_HEIGHT,
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '4px 4px 4px 16px',
  borderBottom: `1px solid ${theme.palette.divider}`,
}));
const Texts = styled('div')({ flex: 1, minWidth: 0, padding: '4px 0' });
const Name = styled('p')(({ theme }) => ({
  ...theme.typography.body1,
  margin: 0,
  fontSize: 16,
  lineHeight: '22px',
  overflowWrap: 'anywhere',
}));
const Subtitle = styled('p')(({ theme }) => ({
  ...theme.typography.body1,
  margin: 0,
  fontSize: 14,
  lineHeight: '20px',
  color: theme.palette.text.secondary,
  overflowWrap: 'anywhere',
}));
const Controls = styled('div')({ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0 });
const Buttons = styled('div')({ display: 'flex' });
/** 48 px to touch. */
const RowButton = styled(IconButton)({ width: 48, height: 48 });

/** The product's picture at 48 x 48; the image icon (40) when there is none or it cannot be shown. */
function ProductPicture({ pictures, path }: { pictures: Pictures; path: string }) {
  const [failedPath, setFailedPath] = useState<string | null>(null);
  if (path === '' || failedPath === path) {
    return (
      <PicturePlaceholder>
        <ImageIcon data-testid="product-picture-placeholder" fontSize="inherit" />
      </PicturePlaceholder>
    );
  }
  return (
    <PictureImage
      data-testid="product-picture"
      src={pictures.displayUrl(path)}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setFailedPath(path)}
    />
  );
}

/**
 * One product: picture, then the name and the subtitle (both wrapped in full), then the
 * switch above the edit and delete buttons, so the texts keep most of a phone's width. Its height is
 * what it needs; the list measures it.
 */
function ProductRow({
  model,
  product,
  pictures,
  index,
  top,
  measure,
}: {
  model: CatalogModel;
  product: Product;
  pictures: Pictures;
  index: number;
  top: number;
  measure: (element: Element | null) => void;
}) {
  return (
    <Row role="listitem" data-testid="product-row" data-index={index} ref={measure} style={{ transform: `translateY(${top}px)` }}>
      <ProductPicture pictures={pictures} path={product.imagen} />
      <Texts>
        <Name title={product.nombre}>{product.nombre}</Name>
        <Subtitle>{model.subtitle(product)}</Subtitle>
      </Texts>
      <Controls>
        <Switch
          checked={product.enCatalogo}
          onChange={(_event, checked) => void model.setInCatalog(product, checked)}
          slotProps={{ input: { 'aria-label': `En catálogo: ${product.nombre}` } }}
        />
        <Buttons>
          <RowButton aria-label={`Editar ${product.nombre}`} onClick={() => void model.editProduct(product)}>
            <EditIcon />
          </RowButton>
          <RowButton aria-label={`Borrar ${product.nombre}`} onClick={() => void model.deleteProduct(product)}>
            <DeleteIcon />
          </RowButton>
        </Buttons>
      </Controls>
    </Row>
  );
}

/** Only the rows in view (and a few around them) are in the page, however long the catalog is. */
function ProductList({ model, products, pictures }: { model: CatalogModel; products: readonly Product[]; pictures: Pictures }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: products.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN,
    // Room below the last row, so the floating button never covers it (also over the message bar).
    paddingEnd: useFabSpace(),
    // Keys are the indexes, for the list and for the rows alike: a row's element stays with its index
    // and is measured whenever what it shows changes height, so a product that comes to another
    // index (a row deleted above it, a search) never keeps the height of the one that stood there.
    // Draws the first rows in the very first render, before the list's own size is known.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : Math.max(0, window.innerHeight - ABOVE_LIST) },
    // React 19 warns about the synchronous flush the default uses while rendering.
    useFlushSync: false,
  });
  return (
    <Box ref={scrollRef} data-testid="product-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', contain: 'strict' }}>
      <Box role="list" aria-label="Productos" sx={{ position: 'relative', width: '100%' }} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const product = products[item.index];
          if (product === undefined) return null;
          return (
            <ProductRow
              key={item.key}
              model={model}
              product={product}
              pictures={pictures}
              index={item.index}
              top={item.start}
              measure={virtualizer.measureElement}
            />
          );
        })}
      </Box>
    </Box>
  );
}

function CatalogScreen({ model, services }: { model: CatalogModel; services: Services }) {
  useModel(model);
  const all = model.products;
  const visible = model.visibleProducts;
  return (
    <ScreenScaffold
      title="Catálogo"
      scroll={false}
      fab={
        <Fab color="primary" aria-label="Agregar producto" onClick={() => void model.addProduct()}>
          <AddIcon />
        </Fab>
      }
    >
      {/* Two columns: the two ways in side by side, the way out below them. */}
      <ActionGrid>
        <Button variant="outlined" startIcon={<UploadFileIcon />} onClick={() => void model.importExcel()}>
          Importar Excel
        </Button>
        <Button variant="outlined" startIcon={<SyncIcon />} onClick={() => void model.updateFromExcel()}>
          Actualizar desde Excel
        </Button>
        <Button variant="outlined" startIcon={<DownloadIcon />} onClick={() => void model.exportExcel()}>
          Exportar Excel
        </Button>
      </ActionGrid>
      {all.length === 0 ? (
        <EmptyState text={EMPTY_CATALOG_TEXT} icon={<InventoryIcon />} />
      ) : (
        <>
          <SearchField value={model.search.query} onChange={(text) => model.search.setQuery(text)} count={model.search.countText(visible.length, all.length)} />
          {visible.length === 0 ? (
            <EmptyState text={noProductMatches(model.search.query)} icon={<SearchOffIcon />} />
          ) : (
            <ProductList model={model} products={visible} pictures={services.platform.pictures} />
          )}
        </>
      )}
    </ScreenScaffold>
  );
}
