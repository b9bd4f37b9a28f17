/**
 * Count stock: scan or type a product, enter what is on the shelf, save; the difference becomes a
 * count movement on the server. The dialog stays open for the next product. Online only: the
 * count replaces the server's stock, so it must not wait in a queue behind sales.
 */
import { useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Autocomplete, { createFilterOptions } from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { Product } from '../models/product';
import type { ProductProvider } from '../services/product_provider';
import { parseWholeInput } from '../utils/number_input';
import { signedQuantity } from './stock_history_dialog';

export const NEEDS_SERVER =
  'Counting needs a connection to the server: the count was not saved. Try again when online.';

/**
 * A search matches on the name or the barcode because both are joined into one string. At most 20
 * matches are listed, so a broad search in a long catalogue stays quick to draw.
 */
const byNameOrBarcode = createFilterOptions<Product>({
  stringify: (product) => `${product.name} ${product.barcode}`,
  limit: 20,
});

/**
 * Handles one product per round: `choose` sets the product, the typed text is parsed into `count`
 * on each render, and `save` sends both. A success empties the form for the next round. The dialog
 * is rendered permanently open, so the parent closes it by unmounting it in `onClose`.
 */
export function StockCountDialog({ provider, onClose }: { provider: ProductProvider; onClose: () => void }) {
  const [product, setProduct] = useState<Product | null>(null);
  const [search, setSearch] = useState('');
  // Kept as the raw text, so input that does not parse stays in the field beside its error
  // message.
  const [counted, setCounted] = useState('');
  const [saving, setSaving] = useState(false);
  const [outcome, setOutcome] = useState<{ severity: 'success' | 'error'; text: string } | null>(null);
  const countField = useRef<HTMLInputElement>(null);
  // Set to true inside the effect as well, because React's Strict Mode runs effect, cleanup and
  // effect again on mount in development; the cleanup would otherwise leave it false and `save`
  // would drop its answers.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // `save` sends the product's id to the server, so a product without one cannot be counted and is
  // not offered.
  const products = provider.products.filter((p) => p.id !== null);
  // Null means there is no usable number. Later checks compare with null rather than testing
  // truthiness, so a count of 0 for an empty shelf is not mistaken for a missing one.
  const count = parseWholeInput(counted.trim());
  const countProblem = counted.trim() !== '' && count === null ? 'Enter the whole number on the shelf' : null;

  const choose = (chosen: Product | null) => {
    setProduct(chosen);
    setOutcome(null);
    // The focus waits until the current key or click event has been handled. The `?.` covers a
    // dialog closed before the timer fires.
    if (chosen) setTimeout(() => countField.current?.focus(), 0);
  };

  // A scanner types the barcode and Enter: an exact barcode picks its product at once.
  const onSearchKeyDown = (event: React.KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    // The whole barcode must match: "401" may list a product coded "4012" but does not pick it
    // here. Without the empty check, Enter in an empty field would pick the first product that has
    // no barcode.
    const scanned = products.find((p) => p.barcode !== '' && p.barcode === search.trim());
    if (scanned) {
      // Keeps the scanner's Enter from also submitting the surrounding form.
      event.preventDefault();
      choose(scanned);
    }
  };

  async function save() {
    if (!product || product.id === null || count === null) return;
    setSaving(true);
    const online = await provider.api.isServerReachable();
    // Null stands for "not reached" and leads to the same message whether the check or the call
    // itself produced it.
    const answer = online ? await provider.api.countStock(product.id, count) : null;
    if (!shown.current) return;
    // Cleared before the outcome is examined, so the button works again after a failure, with the
    // product and count still filled in for another try.
    setSaving(false);
    if (answer === null) {
      setOutcome({ severity: 'error', text: NEEDS_SERVER });
      return;
    }
    // A numeric difference is the only sign of success, and 0 counts as one: the shelf agreed with
    // the stock.
    if (typeof answer.difference !== 'number') {
      const reason = typeof answer.error === 'string' ? answer.error : 'the server did not take it';
      setOutcome({ severity: 'error', text: `The count was not saved: ${reason}` });
      return;
    }
    // `product` and `count` are the values from the render that started the save, so the message
    // names what was sent. With 7 counted and a difference of −3 it ends "counted 7 (−3)".
    setOutcome({
      severity: 'success',
      text: `✅ ${product.name}: counted ${count} (${signedQuantity(answer.difference)})`,
    });
    // Set directly rather than through `choose(null)`, which would wipe the success message just
    // shown.
    setProduct(null);
    setSearch('');
    setCounted('');
    await provider.loadProducts();
  }

  const titleId = 'stock-count-title';
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Count stock</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            // Enter in a field does not pass through the disabled "Save count" button, so a save
            // already running is checked here. `save` itself turns away a missing product or
            // count.
            if (!saving) void save();
          }}
          sx={{ display: 'grid', gap: 2, pt: 1 }}
        >
          <Autocomplete
            options={products}
            filterOptions={byNameOrBarcode}
            getOptionLabel={(p) => (p.barcode ? `${p.name} (${p.barcode})` : p.name)}
            getOptionKey={(p) => String(p.id)}
            value={product}
            inputValue={search}
            onInputChange={(_event, value) => setSearch(value)}
            onChange={(_event, chosen) => choose(chosen)}
            autoHighlight
            // Typing and the list do what the open button would; the clear button gets a fingertip's size.
            forcePopupIcon={false}
            sx={{ '& .MuiAutocomplete-clearIndicator': { minWidth: 44, minHeight: 44, mt: -1 } }}
            noOptionsText="No product matches"
            renderInput={(params) => (
              <TextField {...params} label="Scan or type a product" autoFocus onKeyDown={onSearchKeyDown} />
            )}
          />
          <TextField
            label="Counted on the shelf"
            value={counted}
            inputRef={countField}
            onChange={(event) => setCounted(event.target.value)}
            error={countProblem !== null}
            helperText={countProblem ?? (product ? `The stock says ${product.stock}` : ' ')}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          {outcome && <Alert severity={outcome.severity}>{outcome.text}</Alert>}
          <button type="submit" hidden aria-hidden tabIndex={-1} />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button sx={{ minHeight: 44 }} onClick={onClose}>
          Done
        </Button>
        <Button
          variant="contained"
          sx={{ minHeight: 44 }}
          disabled={!product || count === null || saving}
          onClick={() => void save()}
        >
          Save count
        </Button>
      </DialogActions>
    </Dialog>
  );
}
