/** The searchable, paged catalogue of the cashier's "Cart" tab. */
import type { KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SearchIcon from '@mui/icons-material/Search';
import type { Product } from '../models/product';
import { formatMoney } from '../utils/format';
import { useMoneyFormat } from '../widgets/use_money_format';

export const SEARCH_FIELD_ID = 'product-search';

export interface CatalogueSectionProps {
  searchText: string;
  onSearchChange: (text: string) => void;
  /** Enter in the search field: how a keyboard-wedge barcode scanner ends a code. */
  onSearchSubmit: () => void;
  onScan: () => void;
  /** The products of the current page. */
  products: readonly Product[];
  onAdd: (product: Product) => void;
  page: number;
  pageCount: number;
  onPageChange: (page: number) => void;
}

export function CatalogueSection(props: CatalogueSectionProps) {
  const { products, page, pageCount } = props;

  function onKeyDown(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key === 'Enter') {
      event.preventDefault();
      props.onSearchSubmit();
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

      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1 }}>
        {products.map((product) => (
          <Box component="li" key={product.id ?? `${product.barcode}-${product.name}`}>
            <ProductCard product={product} onAdd={props.onAdd} />
          </Box>
        ))}
      </Box>

      {pageCount > 1 && (
        <Box
          component="nav"
          aria-label="Product pages"
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}
        >
          <IconButton
            aria-label="Previous page"
            disabled={page < 1}
            onClick={() => props.onPageChange(page - 1)}
          >
            <ChevronLeftIcon />
          </IconButton>
          <Typography variant="body2" sx={{ color: 'text.primary' }} aria-live="polite">
            Page {page + 1} of {pageCount}
          </Typography>
          <IconButton
            aria-label="Next page"
            disabled={page >= pageCount - 1}
            onClick={() => props.onPageChange(page + 1)}
          >
            <ChevronRightIcon />
          </IconButton>
        </Box>
      )}
    </Box>
  );
}

function ProductCard({ product, onAdd }: { product: Product; onAdd: (product: Product) => void }) {
  const money = useMoneyFormat();
  const subtitle =
    `Unit: ${formatMoney(product.price, money)} • Stock: ${product.stock} • ` +
    `Total: ${formatMoney(product.price * product.stock, money)}`;
  return (
    <Card
      elevation={0}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, my: 1 }}
      aria-label={product.name}
      role="group"
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 17, fontWeight: 500, overflowWrap: 'anywhere' }}>
          {product.name}
        </Typography>
        <Typography variant="body2" sx={{ fontSize: 13 }}>
          {subtitle}
        </Typography>
      </Box>
      <Button
        variant="contained"
        disabled={product.stock <= 0}
        onClick={() => onAdd(product)}
        aria-label={`Add ${product.name}`}
        sx={{ flexShrink: 0, minWidth: 64 }}
      >
        Add
      </Button>
    </Card>
  );
}
