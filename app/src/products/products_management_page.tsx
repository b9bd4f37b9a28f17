/**
 * The console's products page: the catalogue with a search, low stock marked (and a filter for
 * it), add (with a camera scan for the barcode), edit, delete, a product's stock history, counting
 * stock, the reorder list, and the catalogue to and from a CSV file.
 *
 * The list draws only the cards on screen, so 10,000 products stay quick; the search filters on a
 * query set in a transition, so typing never waits for the list.
 */
import {
  lazy,
  memo,
  Suspense,
  useCallback,
  startTransition,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type Ref,
} from 'react';
import { List, type RowComponentProps } from 'react-window';
import { format } from 'date-fns';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import InventoryIcon from '@mui/icons-material/Inventory';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { useServiceIfPublished, useWatched } from '../app_context';
import { isLowStock, type Product } from '../models/product';
import { taxSettingsOf } from '../models/shop_settings';
import { ShopSettingsProvider } from '../services/shop_settings_provider';
import { describeError } from '../platform/errors';
import { log } from '../platform/log';
import { downloadFile } from '../platform/print_share';
import { ProductProvider } from '../services/product_provider';
import { AppleButton } from '../tavik_pos_theme';
import { formatMoney } from '../utils/format';
import { useConfirm } from '../widgets/confirm_dialog';
import { useMoneyFormat } from '../widgets/use_money_format';
import { catalogueToCsv, previewImport, reorderListCsv, type ImportPreview } from './product_csv';
import { ProductDialog, type SnackTone } from './product_dialog';
import { ProductImportDialog } from './product_import_dialog';
import { countOf } from '../utils/plurals';

// Opened now and then: loaded on first use.
const StockHistoryDialog = lazy(() =>
  import('./stock_history_dialog').then((module) => ({ default: module.StockHistoryDialog })),
);
/**
 * React's lazy wants a module with a default export, so the named one is wrapped as such. The
 * Suspense near the end of the page shows nothing while the code loads.
 */
const StockCountDialog = lazy(() =>
  import('./stock_count_dialog').then((module) => ({ default: module.StockCountDialog })),
);

/** A card 76 high with 4 above and below. */
const ROW_HEIGHT = 84;
const SNACK_MS = 4_000;
/**
 * The badge colours, red for low stock and green otherwise, with white digits on them. The page's
 * tests compare them as rgb values.
 */
const RED = '#D32F2F';
const GREEN = '#2E7D32';
const BLUE = '#1976D2';
const ORANGE = '#F57C00';
/** Orange dark enough for an icon on white (3:1). */
const ORANGE_TEXT = '#B45309';

/**
 * The key is the time the message was made and becomes the Snackbar's React key. A new message
 * therefore mounts a new bar, and its four seconds start again even when the text is the same.
 */
interface Snack {
  key: number;
  text: string;
  tone: SnackTone;
}

/**
 * One value for all the dialogs, so two can never be open together. The product is the one held by
 * the menu when it was tapped, not looked up again later.
 */
type OpenDialog =
  | { kind: 'add' }
  | { kind: 'edit'; product: Product }
  | { kind: 'import'; fileName: string; preview: ImportPreview }
  | { kind: 'history'; product: Product }
  | { kind: 'count' };

/**
 * The catalogue is read from the provider at each render and every change goes out through the
 * provider, so the page keeps no second copy. Its own state is only what is open or shown: dialog,
 * menu, snack and the low stock filter. The search query lives in the list.
 */
export function ProductsManagementPage() {
  const money = useMoneyFormat();
  // The settings service may not be published, so the settings passed here can be undefined. The
  // same rates go to the export and to the import preview, so both work from one set of taxes.
  const taxRates = taxSettingsOf(useServiceIfPublished(ShopSettingsProvider)?.settings).rates;
  const provider = useWatched(ProductProvider);
  // The query goes straight to the list, in a transition: typing redraws the field at once and
  // the list when React has time, never the whole page.
  const list = useRef<CatalogueListHandle>(null);
  // Made once, so the memoised search field is not drawn again when the page changes. The list is
  // asked for at the time of the call, because the ref is null until the list has mounted.
  const search = useCallback((query: string) => startTransition(() => list.current?.search(query)), []);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [snack, setSnack] = useState<Snack | null>(null);
  // The button and its product are kept together, so an open menu always has both the place to
  // hang from and the product to act on.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; product: Product } | null>(null);
  const [lowOnly, setLowOnly] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const shown = useRef(true);
  const confirm = useConfirm();

  useEffect(() => {
    // The flag is for work that ends after an await, such as a delete, a favourite or a file being
    // read, when the owner may already have left the page.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The dialogs and the page's own actions all report through this. It does nothing once the page
  // is gone, so callers need not check before they call it.
  const showSnack = useCallback((text: string, tone: SnackTone = 'info') => {
    if (shown.current) setSnack({ key: Date.now(), text, tone });
  }, []);

  // Catches its own failure, because the effect below does not wait for it and a rejection would
  // go unhandled. The page then goes on showing whatever products the provider holds.
  const _loadProducts = useCallback(async () => {
    try {
      await provider.loadProducts();
    } catch (error) {
      log(`Error loading products: ${describeError(error)}`);
    }
  }, [provider]);

  // Runs on mount, and again only if the provider itself is replaced, since the callback changes
  // with nothing else.
  useEffect(() => {
    void _loadProducts();
  }, [_loadProducts]);

  const products = provider.products;
  log(`🎨 ProductsManagementPage rebuild: ${products.length} products`);

  // Kept stable for the memoised list: a new function at each render would redraw the cards with
  // every snack or menu.
  const openMenu = useCallback((anchor: HTMLElement, product: Product) => setMenu({ anchor, product }), []);
  // The cashiers' row of favourites: one tap here puts a product in it or takes it out.
  const toggleFavourite = useCallback(
    async (product: Product) => {
      // A product without an id cannot be named to the provider, so its star does nothing.
      if (product.id === null) return;
      // Sends the one key, so the product's other fields are left alone. Success needs no message
      // because the star itself changes.
      const ok = await provider.updateProduct(product.id, { favourite: !product.favourite });
      if (!ok) showSnack(`❌ Could not change the favourites for ${product.name}`);
    },
    [provider, showSnack],
  );

  // Closes the menu, then waits for the answer to the question; anything but a yes ends here with
  // the product untouched.
  async function deleteProduct(product: Product) {
    setMenu(null);
    const yes = await confirm.ask({
      title: `Delete "${product.name}"?`,
      message: 'Sales keep their lines: past receipts and reports still show this product.',
      confirmText: 'Delete',
    });
    if (!yes) return;
    // Without an id the provider is not called and the result counts as a failure.
    const ok = product.id !== null && (await provider.deleteProduct(product.id));
    // Read after the delete has finished, and used only when it failed; a null reason leaves the
    // message without its second half.
    const reason = provider.error;
    showSnack(
      ok
        ? '✅ Product deleted successfully!'
        : `❌ Failed to delete product${reason !== null ? `: ${reason}` : ''}`,
    );
  }

  // Writes the whole catalogue, whatever the search or the low stock filter shows. TextEncoder
  // produces UTF-8, which matches the charset given to the download.
  function exportCsv() {
    const bytes = new TextEncoder().encode(catalogueToCsv(products, taxRates));
    // The name carries the time to the second, so exports made a second or more apart do not share
    // a name.
    downloadFile(bytes, `products_${format(new Date(), 'yyyyMMdd_HHmmss')}.csv`, 'text/csv;charset=utf-8');
    showSnack(`✅ Exported ${countOf(products.length, 'product')}`);
  }

  function exportReorderList() {
    // Counted for the message only; reorderListCsv gets the full list and picks its own rows.
    const low = products.filter(isLowStock).length;
    const bytes = new TextEncoder().encode(reorderListCsv(products));
    downloadFile(bytes, `reorder_${format(new Date(), 'yyyyMMdd_HHmmss')}.csv`, 'text/csv;charset=utf-8');
    showSnack(`✅ Exported ${low} products to reorder`);
  }

  async function onFileChosen(event: ChangeEvent<HTMLInputElement>) {
    // Taken before the input is cleared on the next line, since clearing empties the input's file
    // list.
    const file = event.target.files?.[0];
    event.target.value = ''; // the same file may be chosen again after a fix
    // There is no file when the picker was closed without a choice.
    if (!file) return;
    try {
      const text = await file.text();
      // Another till may have sold since this page loaded: the preview compares with the latest.
      if (provider.isOnline) await provider.loadProducts();
      // Reads provider.products again instead of the products constant above: that one belongs to
      // the render in which the file was chosen and would miss what the reload just brought.
      const preview = previewImport(text, provider.products, money, taxRates);
      // Reading and reloading take time, so the preview opens only if the page is still there.
      if (shown.current) setDialog({ kind: 'import', fileName: file.name, preview });
    } catch (error) {
      showSnack(`❌ Could not read ${file.name}: ${describeError(error)}`);
    }
  }

  // Only a load with nothing to show yet gets the spinner. A reload with products in hand keeps
  // the list mounted, and with it the typed search, which lives in the field and the list. The
  // return stands after the last hook because React needs the same hooks at every render.
  if (provider.isLoading && products.length === 0) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading products" />
      </Box>
    );
  }

  // The list is the one part that grows; the search and button rows keep their height above it. A
  // click elsewhere does not dismiss the snack, so it stays for its full time.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2, pb: 1 }}>
        <SearchField onQueryChange={search} />
        <Tooltip title={provider.isOnline ? 'Online' : 'Offline'}>
          {provider.isOnline ? (
            <CloudDoneIcon sx={{ color: BLUE }} titleAccess="Online" />
          ) : (
            <CloudOffIcon sx={{ color: ORANGE }} titleAccess="Offline" />
          )}
        </Tooltip>
        {/* Its own width, never squeezed: the label stays on one line beside the search. */}
        <Box sx={{ flexShrink: 0, '& .MuiButton-root': { whiteSpace: 'nowrap', px: 2 } }}>
          <AppleButton
            text="Add Product"
            icon={<AddIcon />}
            height={44}
            onPressed={() => setDialog({ kind: 'add' })}
          />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, pb: 1 }}>
        <Button
          startIcon={<FileUploadIcon />}
          onClick={() => fileInput.current?.click()}
          sx={{ minHeight: 44 }}
        >
          Import CSV
        </Button>
        <Button startIcon={<FileDownloadIcon />} onClick={exportCsv} sx={{ minHeight: 44 }}>
          Export CSV
        </Button>
        <Button
          variant={lowOnly ? 'contained' : 'text'}
          aria-pressed={lowOnly}
          onClick={() => setLowOnly((before) => !before)}
          sx={{ minHeight: 44 }}
        >
          Low stock
        </Button>
        <Button onClick={() => setDialog({ kind: 'count' })} sx={{ minHeight: 44 }}>
          Count stock
        </Button>
        <Button onClick={exportReorderList} sx={{ minHeight: 44 }}>
          Export reorder list
        </Button>
        <input
          ref={fileInput}
          type="file"
          accept=".csv,text/csv"
          hidden
          aria-label="CSV file to import"
          onChange={(event) => void onFileChosen(event)}
        />
      </Box>

      <CatalogueList
        ref={list}
        products={products}
        lowOnly={lowOnly}
        onMenu={openMenu}
        onFavourite={toggleFavourite}
      />

      <Menu anchorEl={menu?.anchor} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            // React applies both updates of this handler in one render, so the menu closes as the
            // dialog opens.
            if (menu) setDialog({ kind: 'edit', product: menu.product });
            setMenu(null);
          }}
        >
          Edit
        </MenuItem>
        <MenuItem
          onClick={() => {
            // The product travels in the dialog state, so it outlives the menu that is cleared
            // next, also while the history dialog's code is still loading.
            if (menu) setDialog({ kind: 'history', product: menu.product });
            setMenu(null);
          }}
        >
          Stock history
        </MenuItem>
        <MenuItem onClick={() => menu && void deleteProduct(menu.product)}>Delete</MenuItem>
      </Menu>

      {dialog?.kind === 'add' && (
        <ProductDialog provider={provider} showSnack={showSnack} onClose={() => setDialog(null)} />
      )}
      {dialog?.kind === 'edit' && (
        <ProductDialog
          product={dialog.product}
          provider={provider}
          showSnack={showSnack}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog?.kind === 'import' && (
        <ProductImportDialog
          fileName={dialog.fileName}
          preview={dialog.preview}
          provider={provider}
          showSnack={showSnack}
          onClose={() => setDialog(null)}
        />
      )}

      <Suspense fallback={null}>
        {dialog?.kind === 'history' && (
          <StockHistoryDialog product={dialog.product} api={provider.api} onClose={() => setDialog(null)} />
        )}
        {dialog?.kind === 'count' && <StockCountDialog provider={provider} onClose={() => setDialog(null)} />}
      </Suspense>
      {confirm.dialog}

      <Snackbar
        key={snack?.key}
        open={snack !== null}
        autoHideDuration={SNACK_MS}
        onClose={(_event, reason) => reason !== 'clickaway' && setSnack(null)}
        sx={{ bottom: { xs: 72, sm: 80 } }}
      >
        <SnackbarContent
          message={snack?.text}
          sx={snack?.tone === 'warning' ? { bgcolor: ORANGE, color: '#fff' } : undefined}
        />
      </Snackbar>
    </Box>
  );
}

/** The search text, handing its lower-cased query on at each change. */
const SearchField = memo(function SearchField({ onQueryChange }: { onQueryChange: (query: string) => void }) {
  // Holds the text as typed; only the copy handed on is lower-cased, so the field shows "Tea"
  // while the list searches for "tea".
  const [text, setText] = useState('');
  return (
    <TextField
      label="Search products..."
      type="search"
      size="small"
      value={text}
      onChange={(event) => {
        const value = event.target.value;
        // An ordinary, urgent update, unlike the one the next call starts, so the letter appears
        // even while the list is still filtering.
        setText(value);
        onQueryChange(value.toLowerCase());
      }}
      sx={{ flex: 1, minWidth: 0 }}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
});

/**
 * The filtered cards. Memoised, so the page's other changes (a menu, a snack) leave the list alone.
 */
interface CatalogueListHandle {
  /**
   * Expects a query already in lower case: the text it is compared with is lower-cased, so "Tea"
   * would find nothing. An empty query brings all products back.
   */
  search(query: string): void;
}

/**
 * The memo holds only while the props stay the same objects, which is why the page passes
 * callbacks made with useCallback. Products are compared by identity too, here and in the memos
 * below, so a changed catalogue has to arrive as a new array.
 */
const CatalogueList = memo(function CatalogueList({
  products,
  lowOnly,
  onMenu,
  onFavourite,
  ref,
}: {
  products: readonly Product[];
  lowOnly: boolean;
  onMenu: ProductRowProps['onMenu'];
  onFavourite: ProductRowProps['onFavourite'];
  ref: Ref<CatalogueListHandle>;
}) {
  const [query, setQuery] = useState('');
  // Hands out the state setter itself. React keeps a setter the same for the component's life, so
  // the empty dependency list never leaves an old one in the ref.
  useImperativeHandle(ref, () => ({ search: setQuery }), []);
  // Lower-cased once per catalogue, not once per keystroke: name and barcode in one text, parted
  // by a character nobody types, so a query matches either but never across the two.
  const searchIndex = useMemo(
    () => products.map((p) => `${p.name.toLowerCase()}\u0000${p.barcode.toLowerCase()}`),
    [products],
  );
  const filtered = useMemo(() => {
    // With no filter the catalogue array itself is returned, which saves a pass over it and keeps
    // rowProps unchanged.
    if (query === '' && !lowOnly) return products;
    // The index fits because searchIndex is mapped from these same products in the same order. Tea
    // with barcode ABC123 is found by "tea" or "abc", not by "teaabc". With only the low stock
    // filter on, the query is empty and every text includes it.
    return products.filter((p, i) => (!lowOnly || isLowStock(p)) && searchIndex[i].includes(query));
  }, [products, searchIndex, query, lowOnly]);
  // One object for as long as its parts stay the same, so a render of this component alone does
  // not hand the rows new props.
  const rowProps = useMemo(
    () => ({ products: filtered, onMenu, onFavourite }),
    [filtered, onMenu, onFavourite],
  );

  // An empty catalogue is named first, whatever filters are set, so a new shop is told to add a
  // product and not that its search failed.
  if (filtered.length === 0) {
    return (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
        }}
      >
        <InventoryIcon sx={{ fontSize: 64, color: 'grey.500' }} aria-hidden />
        <Typography sx={{ color: 'grey.700', fontSize: 16 }}>
          {products.length === 0
            ? 'No products yet. Add your first product!'
            : lowOnly
              ? 'No product is at or below its reorder level.'
              : 'No products match your search.'}
        </Typography>
      </Box>
    );
  }
  // Each row is placed by the fixed ROW_HEIGHT, so at a height of 600 about eight cards are in
  // view, plus the few the list draws beyond the edge. The minHeight of 0 lets the box be smaller
  // than its content; without it the list could not be held to the page and scroll inside it.
  return (
    <Box sx={{ flex: 1, minHeight: 0 }}>
      <List
        aria-label="Products"
        rowComponent={ProductRow}
        rowCount={filtered.length}
        rowHeight={ROW_HEIGHT}
        rowProps={rowProps}
        defaultHeight={600}
        style={{ height: '100%' }}
      />
    </Box>
  );
});

/**
 * What the list passes to each row besides its index, style and aria attributes. The products here
 * are the filtered ones, and the index counts in them, not in the whole catalogue.
 */
interface ProductRowProps {
  products: readonly Product[];
  onMenu: (anchor: HTMLElement, product: Product) => void;
  onFavourite: (product: Product) => Promise<void>;
}

// The row's parts are styled once, not per render: with sx each of the visible cards would
// serialise its styles again at every keystroke. The card is the app's card, styled the same way.
const RowCard = styled(Card)({ margin: '4px 16px', padding: 16 });
/**
 * The height is part of a sum: 44 here, 16 of padding above and below makes the card 76, and its
 * margins of 4 make 84, which is ROW_HEIGHT. Change one and the others must follow, or the cards
 * overlap or drift apart.
 */
const RowLayout = styled('div')({ display: 'flex', alignItems: 'center', gap: 16, height: 44 });
/**
 * At least 40 wide and 40 high with a radius of 20, so a short count sits in a circle and a long
 * one stretches it to a pill. It does not shrink, so a long product name cannot squeeze the
 * number.
 */
const StockBadge = styled('span')({
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  flexShrink: 0,
  minWidth: 40,
  height: 40,
  padding: '0 8px',
  boxSizing: 'border-box',
  borderRadius: 20,
  color: '#fff',
  fontSize: 14,
  fontWeight: 700,
});
/**
 * A flex item is by default no narrower than its content; the minWidth of 0 lifts that, so a long
 * name is cut with an ellipsis instead of pushing the buttons out of the card.
 */
const RowText = styled('div')({ flex: 1, minWidth: 0 });
/**
 * Kept to one line because the row's height is fixed: a wrapped name would run out of the 44 the
 * layout has.
 */
const RowTitle = styled('div')(({ theme }) => ({
  ...theme.typography.body1,
  fontWeight: 600,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
}));
const RowSubtitle = styled('div')(({ theme }) => ({
  ...theme.typography.body2,
  color: theme.palette.text.secondary,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
}));

/**
 * The style holds the place the list worked out for this row, so it must stay on the outermost
 * element. The aria attributes go there as well, with the product's name as the label of the list
 * item.
 */
function ProductRow({
  index,
  style,
  ariaAttributes,
  products,
  onMenu,
  onFavourite,
}: RowComponentProps<ProductRowProps>) {
  const money = useMoneyFormat();
  // Looked up at each render, since the same index means another product once the search changes.
  const product = products[index];
  // Decides both the badge's colour and the ", low" in its label, so low stock is not told by
  // colour alone.
  const low = isLowStock(product);
  // The stock's worth at selling price, named so it never reads as a price.
  const subtitle =
    `${product.category} • Unit: ${formatMoney(product.price, money)} • ` +
    `Stock value: ${formatMoney(product.price * product.stock, money)}`;
  // For a price of 4 and a stock of 11 in Spreads, the second line reads "Spreads • Unit: $4.00 •
  // Stock value: $44.00" in a dollar shop. The star shows product.favourite as the provider has it
  // and keeps no state of its own, so it turns only when the product changes.
  return (
    <div style={style} {...ariaAttributes} aria-label={product.name}>
      <RowCard elevation={2}>
        <RowLayout>
          <StockBadge
            role="img"
            style={{ backgroundColor: low ? RED : GREEN }}
            aria-label={`Stock ${product.stock}${low ? ', low' : ''}`}
          >
            {product.stock}
          </StockBadge>
          <RowText>
            <RowTitle>{product.name}</RowTitle>
            <RowSubtitle>{subtitle}</RowSubtitle>
          </RowText>
          <IconButton
            aria-label={`Favourite ${product.name}`}
            aria-pressed={product.favourite}
            title={product.favourite ? 'Remove from the favourites' : 'Add to the favourites'}
            onClick={() => void onFavourite(product)}
            sx={{ color: product.favourite ? ORANGE_TEXT : 'text.secondary' }}
          >
            {product.favourite ? <StarIcon /> : <StarBorderIcon />}
          </IconButton>
          <IconButton
            aria-label={`Actions for ${product.name}`}
            aria-haspopup="menu"
            onClick={(event) => onMenu(event.currentTarget, product)}
          >
            <MoreVertIcon />
          </IconButton>
        </RowLayout>
      </RowCard>
    </div>
  );
}
