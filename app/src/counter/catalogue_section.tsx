/**
 * The cashier's catalogue: the search, category chips, the shop's favourites, and the products
 * as one scrolling list that draws only the cards on screen, so a shop's whole catalogue fits.
 *
 * The list is memoised and handed the filtered products (a deferred value of the dashboard), so a
 * keystroke redraws the search field at once and the list when React has time.
 */
import { memo, useLayoutEffect, useRef, useState, type KeyboardEvent, type Ref } from 'react';
import { List, useListRef, type RowComponentProps } from 'react-window';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SearchIcon from '@mui/icons-material/Search';
import StarIcon from '@mui/icons-material/Star';
import type { MoneyFormat } from 'rules';
import type { Product } from '../models/product';
import { formatMoney } from '../utils/format';
import { useMoneyFormat } from '../widgets/use_money_format';

export const SEARCH_FIELD_ID = 'product-search';

/** A card 64 high with 4 above and below. */
export const PRODUCT_ROW_HEIGHT = 72;
/** The list never shrinks below three cards, however little room the screen leaves. */
const MIN_LIST_HEIGHT = 3 * PRODUCT_ROW_HEIGHT;

export interface CatalogueSectionProps {
  searchText: string;
  onSearchChange: (text: string) => void;
  /** Enter in the search field: how a keyboard-wedge barcode scanner ends a code. */
  onSearchSubmit: () => void;
  onScan: () => void;
  /** The products the search and category leave. */
  products: readonly Product[];
  categories: readonly string[];
  /** The chosen category, or null for all. */
  category: string | null;
  onCategoryChange: (category: string | null) => void;
  favourites: readonly Product[];
  onAdd: (product: Product) => void;
  /** Room to leave under the list: the checkout panel pinned over the bottom of a phone's screen. */
  bottomReserve: number;
}

export function CatalogueSection(props: CatalogueSectionProps) {
  const listBox = useRef<HTMLDivElement>(null);

  function onKeyDown(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key === 'Enter') {
      event.preventDefault();
      props.onSearchSubmit();
    } else if (event.key === 'Tab' && !event.shiftKey) {
      // From the search straight to the first product, past the camera button and the chips.
      const firstAdd = listBox.current?.querySelector<HTMLButtonElement>('button[data-add]:not(:disabled)');
      if (firstAdd) {
        event.preventDefault();
        firstAdd.focus();
      }
    }
  }

  return (
    <Box component="section" aria-label="Products">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <OutlinedInput
          id={SEARCH_FIELD_ID}
          fullWidth
          type="search"
          value={props.searchText}
          onChange={(event) => props.onSearchChange(event.target.value)}
          onKeyDown={onKeyDown}
          placeholder="Search products by name or barcode"
          autoComplete="off"
          // Room for the whole hint beside the icon on a phone.
          sx={{
            '& .MuiInputBase-input': { pl: 0.5, pr: 1 },
            '& input::placeholder': { fontSize: { xs: 14, sm: 15 } },
          }}
          inputProps={{ 'aria-label': 'Search products by name or barcode', enterKeyHint: 'search' }}
          startAdornment={
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          }
        />
        <IconButton aria-label="Scan barcode" title="Scan barcode" onClick={props.onScan} size="large">
          <QrCodeScannerIcon />
        </IconButton>
      </Box>

      {props.categories.length > 1 && (
        <CategoryChips
          categories={props.categories}
          category={props.category}
          onCategoryChange={props.onCategoryChange}
        />
      )}
      {props.favourites.length > 0 && <FavouritesRow favourites={props.favourites} onAdd={props.onAdd} />}

      <ProductList
        ref={listBox}
        products={props.products}
        onAdd={props.onAdd}
        bottomReserve={props.bottomReserve}
        emptyText={
          props.searchText.trim() === '' && props.category === null
            ? 'No products in the catalogue yet.'
            : 'No products match your search.'
        }
      />
    </Box>
  );
}

/** A row that scrolls sideways when its buttons do not fit, never onto a second line. */
const SidewaysRow = styled('div')({
  display: 'flex',
  gap: 8,
  overflowX: 'auto',
  padding: '8px 0 4px',
  scrollbarWidth: 'thin',
});

// Memoised like the list: a keystroke in the search leaves the chips and favourites alone.
const CategoryChips = memo(function CategoryChips({
  categories,
  category,
  onCategoryChange,
}: Pick<CatalogueSectionProps, 'categories' | 'category' | 'onCategoryChange'>) {
  const chip = (label: string, value: string | null) => {
    const selected = category === value;
    return (
      <Button
        key={label}
        variant={selected ? 'contained' : 'outlined'}
        aria-pressed={selected}
        onClick={() => onCategoryChange(value)}
        sx={{ flexShrink: 0, minHeight: 44, borderRadius: 22, px: 2, whiteSpace: 'nowrap' }}
      >
        {label}
      </Button>
    );
  };
  return (
    <SidewaysRow role="toolbar" aria-label="Categories">
      {chip('All', null)}
      {categories.map((name) => chip(name, name))}
    </SidewaysRow>
  );
});

const FavouritesRow = memo(function FavouritesRow({
  favourites,
  onAdd,
}: Pick<CatalogueSectionProps, 'favourites' | 'onAdd'>) {
  return (
    <SidewaysRow role="toolbar" aria-label="Favourites">
      <Typography
        component="span"
        sx={{ alignSelf: 'center', flexShrink: 0, fontWeight: 600, display: 'flex', gap: 0.5 }}
      >
        <StarIcon fontSize="small" sx={{ color: 'warning.dark' }} aria-hidden />
        Favourites
      </Typography>
      {favourites.map((product) => (
        <Button
          key={product.id ?? product.name}
          variant="outlined"
          disabled={product.stock <= 0}
          onClick={() => onAdd(product)}
          aria-label={`Add favourite ${product.name}`}
          sx={{ flexShrink: 0, minHeight: 44, whiteSpace: 'nowrap' }}
        >
          {product.name}
        </Button>
      ))}
    </SidewaysRow>
  );
});

interface ProductListProps {
  products: readonly Product[];
  onAdd: (product: Product) => void;
  bottomReserve: number;
  emptyText: string;
  ref: Ref<HTMLDivElement>;
}

/** As tall as the screen leaves below the list's top, and back at the top for each new search. */
const ProductList = memo(function ProductList({
  products,
  onAdd,
  bottomReserve,
  emptyText,
  ref,
}: ProductListProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const listRef = useListRef(null);
  const [top, setTop] = useState(0);

  useLayoutEffect(() => {
    const measure = () => {
      const rect = box.current?.getBoundingClientRect();
      if (rect) setTop(rect.top + window.scrollY);
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  });

  useLayoutEffect(() => {
    // Only when scrolled: a scroll at the top already would cost the list a second render.
    const element = listRef.current?.element;
    if (element && element.scrollTop > 0) element.scrollTo({ top: 0 });
  }, [products, listRef]);

  const setBox = (element: HTMLDivElement | null) => {
    box.current = element;
    if (typeof ref === 'function') ref(element);
    else if (ref) ref.current = element;
  };

  if (products.length === 0) {
    return (
      <Box ref={setBox} sx={{ py: 3, textAlign: 'center' }}>
        <Typography sx={{ color: 'text.secondary' }}>{emptyText}</Typography>
      </Box>
    );
  }
  return (
    <Box
      ref={setBox}
      sx={{
        mt: 0.5,
        height: `calc(100dvh - ${Math.round(top + bottomReserve)}px)`,
        minHeight: MIN_LIST_HEIGHT,
      }}
    >
      <List
        listRef={listRef}
        aria-label="Product list"
        rowComponent={ProductRow}
        rowCount={products.length}
        rowHeight={PRODUCT_ROW_HEIGHT}
        rowProps={{ products, onAdd }}
        defaultHeight={8 * PRODUCT_ROW_HEIGHT}
        style={{ height: '100%' }}
      />
    </Box>
  );
});

/** What the cashier's card says under the name: the unit price and the stock. */
export function productCardText(product: Product, money?: MoneyFormat): string {
  return `Unit: ${formatMoney(product.price, money)} • Stock: ${product.stock}`;
}

// Styled once, not per render: with sx each visible card would serialise its styles at each keystroke.
const RowCard = styled(Card)({
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  height: 64,
  boxSizing: 'border-box',
  margin: '4px 0',
  padding: '0 8px 0 16px',
});
const RowText = styled('div')({ flex: 1, minWidth: 0 });
const AddButton = styled(Button)({ flexShrink: 0, minWidth: 64, minHeight: 44 });
const RowTitle = styled('div')(({ theme }) => ({
  ...theme.typography.body1,
  fontSize: 17,
  fontWeight: 500,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
}));
const RowSubtitle = styled('div')(({ theme }) => ({
  ...theme.typography.body2,
  fontSize: 13,
  color: theme.palette.text.secondary,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
}));

interface ProductRowProps {
  products: readonly Product[];
  onAdd: (product: Product) => void;
}

function ProductRow({ index, style, ariaAttributes, products, onAdd }: RowComponentProps<ProductRowProps>) {
  const money = useMoneyFormat();
  const product = products[index];
  return (
    <div style={style} {...ariaAttributes}>
      <RowCard elevation={0} role="group" aria-label={product.name}>
        <RowText>
          <RowTitle title={product.name}>{product.name}</RowTitle>
          <RowSubtitle>{productCardText(product, money)}</RowSubtitle>
        </RowText>
        <AddButton
          variant="contained"
          data-add=""
          disabled={product.stock <= 0}
          onClick={() => onAdd(product)}
          aria-label={`Add ${product.name}`}
        >
          Add
        </AddButton>
      </RowCard>
    </div>
  );
}
