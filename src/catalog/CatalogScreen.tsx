import { useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import EditIcon from '@mui/icons-material/Edit';
import ImageIcon from '@mui/icons-material/Image';
import InventoryIcon from '@mui/icons-material/Inventory';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import type { Product } from '../data/records';
import type { Pictures } from '../platform/ports';
import { EmptyState } from '../ui/feedback';
import { ScreenScaffold } from '../ui/ScreenScaffold';
import type { ScreenFactory, Services } from '../ui/services';
import { useModel } from '../ui/useModel';
import { CatalogModel, type CatalogUi } from './CatalogModel';
import { openImportReport } from './ImportReportDialog';
import { openProductEditor } from './ProductEditorDialog';

export const EMPTY_CATALOG_TEXT = 'Aún no hay productos. Agrega el primero o importa un Excel.';

/** Every row has this height, so the list can place any row without measuring the others. */
const ROW_HEIGHT = 76;
/**
 * Rows drawn beyond the visible ones on each side, so a scroll does not show blanks. Kept small: every
 * extra row is work a short catalog never pays, and the first render should cost the same for both.
 */
const OVERSCAN = 3;
/** The app bar and the button row above the list, for sizing the first render before layout. */
const ABOVE_LIST = 116;
/** Room below the last row, so the floating button never covers it. */
const LIST_END_SPACE = 88;

export const openCatalog: ScreenFactory = (services) => {
  const ui: CatalogUi = {
    showMessage: (text) => services.ui.showMessage(text),
    showError: (error) => services.ui.showError(error),
    confirm: (title, message) => services.ui.confirm(title, message),
    editProduct: (product) => openProductEditor(services, product),
    showImportReport: (report) => openImportReport(services.dialogs, report),
  };
  const { fileSaveDialog, fileOpenDialog, pictures } = services.platform;
  const model = new CatalogModel({ controller: services.controller, ui, fileSaveDialog, fileOpenDialog, pictures });
  return { element: <CatalogScreen model={model} services={services} />, models: [model] };
};

/**
 * A stable React key per product object: ids are not guaranteed unique in stored data, and an edited
 * product is a new object that should be drawn afresh.
 */
const rowKeys = new WeakMap<Product, number>();
let nextRowKey = 1;
function rowKey(product: Product): number {
  let key = rowKeys.get(product);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(product, key);
  }
  return key;
}

/** The product's picture at 48 x 48; the image icon (40) when there is none or it cannot be shown. */
function ProductPicture({ pictures, path }: { pictures: Pictures; path: string }) {
  const [failedPath, setFailedPath] = useState<string | null>(null);
  const box = { width: 48, height: 48, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  if (path === '' || failedPath === path) {
    return (
      <Box sx={box}>
        <ImageIcon data-testid="product-picture-placeholder" sx={{ fontSize: 40, color: 'grey.500' }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      data-testid="product-picture"
      src={pictures.displayUrl(path)}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setFailedPath(path)}
      sx={{ ...box, objectFit: 'cover', borderRadius: '4px' }}
    />
  );
}

function ProductRow({ model, product, pictures, top }: { model: CatalogModel; product: Product; pictures: Pictures; top: number }) {
  return (
    <Box
      role="listitem"
      data-testid="product-row"
      style={{ transform: `translateY(${top}px)`, height: ROW_HEIGHT }}
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        pl: '16px',
        pr: '4px',
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <ProductPicture pictures={pictures} path={product.imagen} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16, lineHeight: '22px' }}>
          {product.nombre}
        </Typography>
        <Typography
          sx={{
            fontSize: 14,
            lineHeight: '20px',
            color: 'text.secondary',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {model.subtitle(product)}
        </Typography>
      </Box>
      <Switch
        checked={product.enCatalogo}
        onChange={(_event, checked) => void model.setInCatalog(product, checked)}
        slotProps={{ input: { 'aria-label': `En catálogo: ${product.nombre}` } }}
      />
      <IconButton aria-label={`Editar ${product.nombre}`} onClick={() => void model.editProduct(product)} sx={{ ml: '-8px' }}>
        <EditIcon />
      </IconButton>
      <IconButton aria-label={`Borrar ${product.nombre}`} onClick={() => void model.deleteProduct(product)} sx={{ ml: '-8px' }}>
        <DeleteIcon />
      </IconButton>
    </Box>
  );
}

/** Only the rows in view (and a few around them) are in the page, however long the catalog is. */
function ProductList({ model, pictures }: { model: CatalogModel; pictures: Pictures }) {
  const products = model.products;
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: products.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN,
    paddingEnd: LIST_END_SPACE,
    // The list's own keys stay the indexes: a key function is called for every product whenever the
    // list is re-measured, and a new one on each render would re-measure all of them every time.
    // Rows get their React key from the product object below, for the visible rows only.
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
          return <ProductRow key={rowKey(product)} model={model} product={product} pictures={pictures} top={item.start} />;
        })}
      </Box>
    </Box>
  );
}

export function CatalogScreen({ model, services }: { model: CatalogModel; services: Services }) {
  useModel(model);
  const empty = model.products.length === 0;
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
      <Box sx={{ display: 'flex', gap: '12px', p: '12px', flexShrink: 0 }}>
        <Button variant="outlined" startIcon={<UploadFileIcon />} onClick={() => void model.importExcel()} sx={{ flex: '1 1 0', minWidth: 0 }}>
          Importar Excel
        </Button>
        <Button variant="outlined" startIcon={<DownloadIcon />} onClick={() => void model.exportExcel()} sx={{ flex: '1 1 0', minWidth: 0 }}>
          Exportar Excel
        </Button>
      </Box>
      {empty ? <EmptyState text={EMPTY_CATALOG_TEXT} icon={<InventoryIcon />} /> : <ProductList model={model} pictures={services.platform.pictures} />}
    </ScreenScaffold>
  );
}
