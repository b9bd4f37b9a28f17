/**
 * Receiving a delivery: the supplier, lines picked by scan or search with quantity and unit cost,
 * and the total. "Receive" moves the stock on the server, so it needs the server: offline the
 * page says so and keeps every line typed.
 */
import { useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Autocomplete, { createFilterOptions } from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import { useWatched } from '../app_context';
import type { Product } from '../models/product';
import { ProductProvider } from '../services/product_provider';
import { TavikColors } from '../tavik_pos_theme';
import { formatMoney } from '../utils/format';
import { BackBar } from '../widgets/back_bar';
import { StatusSnack, type Snack } from '../widgets/status_snack';
import { useMoneyFormat } from '../widgets/use_money_format';
import { checkDelivery, type DeliveryLine } from './delivery_form';

/**
 * Shown when the reachability check says no, which is before any delivery is sent. It promises
 * that the lines are kept, so the path that shows it must not clear them.
 */
export const NEEDS_SERVER =
  'Receiving stock needs a connection to the server: it raises the stock there. Your lines are kept; try again when online.';

/**
 * Name and barcode are joined into one string, so typing part of either finds the product. At most
 * 20 matches are listed, which keeps the popup short for a large catalogue.
 */
const byNameOrBarcode = createFilterOptions<Product>({
  stringify: (product) => `${product.name} ${product.barcode}`,
  limit: 20,
});

/**
 * The typed text is the state; totals, problems and the request body are derived from it on every
 * render. A null `checked.body` means the delivery cannot be sent, and both the button and
 * `receive` go by that.
 */
export function ReceiveStockPage({ onBack }: { onBack: () => void }) {
  const money = useMoneyFormat();
  const provider = useWatched(ProductProvider);
  const [supplier, setSupplier] = useState('');
  // Quantity and unit cost stay as the text typed, so a half-typed number survives until
  // `checkDelivery` judges it. Lines have no id of their own: their position identifies them.
  const [lines, setLines] = useState<DeliveryLine[]>([]);
  const [recordExpense, setRecordExpense] = useState(true);
  // Kept apart from the Autocomplete's value, which is held at null so that a picked product
  // becomes a line instead of a selection. The field's own "reset" changes are ignored, which
  // leaves the clearing after a pick to `addLine`.
  const [search, setSearch] = useState('');
  const [receiving, setReceiving] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [snack, setSnack] = useState<Snack | null>(null);
  // A ref and not state, because `receive` reads it after its awaits, when state captured by its
  // closure would be out of date.
  const shown = useRef(true);

  useEffect(() => {
    // Set here as well as in `useRef`: React's strict mode runs setup, cleanup and setup again in
    // development. Without this line the ref would stay false, and `receive` would stop before
    // turning `receiving` off.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Products a till made offline have no server id yet: they cannot be received until synced.
  const products = provider.products.filter((product) => product.id !== null);
  // `checked.lines` is read by index below, so it must hold one entry for each line, in the same
  // order.
  const checked = checkDelivery(supplier, lines, recordExpense, money);

  // Appends a line with quantity 1 and the product's current cost as text, so a cost of 2.5 starts
  // as "2.50". Adding a product that is already listed makes a second line and does not raise the
  // first one's quantity. The search text is emptied, ready for the next scan.
  const addLine = (product: Product) => {
    setRefusal(null);
    setLines((before) => [...before, { product, quantity: '1', unitCost: product.cost.toFixed(2) }]);
    setSearch('');
  };
  // Merges the change into the line at `index` and leaves the others as they are. It works from
  // the latest state, so two changes in a row do not overwrite each other.
  const changeLine = (index: number, change: Partial<DeliveryLine>) =>
    setLines((before) => before.map((line, i) => (i === index ? { ...line, ...change } : line)));

  // A scanner types the barcode and Enter: an exact barcode adds its product at once.
  const onSearchKeyDown = (event: React.KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    // Looks through all receivable products, not just the 20 listed. The check for an empty
    // barcode matters: without it, Enter in an empty field would match the first product that has
    // none. Blanks around the scanned text are ignored.
    const scanned = products.find((product) => product.barcode !== '' && product.barcode === search.trim());
    if (scanned) {
      // Enter in a text field would otherwise submit the form and start receiving after a scan.
      event.preventDefault();
      addLine(scanned);
    }
  };

  async function receive() {
    // The button is disabled in this state too; the check also narrows the body to non-null for
    // the call below.
    if (checked.body === null) return;
    setReceiving(true);
    setRefusal(null);
    const online = await provider.api.isServerReachable();
    const answer = online ? await provider.api.receiveDelivery(checked.body) : null;
    // The page may have been left during the awaits. The request is not undone by that; only the
    // steps below are skipped.
    if (!shown.current) return;
    setReceiving(false);
    if (answer === null) {
      setRefusal(NEEDS_SERVER);
      return;
    }
    // Success needs a numeric `id` and no `error` text: `{ id: 7 }` passes, `{ error: 'x' }` is
    // refused with "x", and `{}` gets the general reason. Nothing is cleared on this path, so the
    // user can correct and resend.
    if (typeof answer.error === 'string' || typeof answer.id !== 'number') {
      const reason = typeof answer.error === 'string' ? answer.error : 'The server did not take it';
      setRefusal(`The delivery was not received: ${reason}. Your lines are kept.`);
      return;
    }
    // `checked` belongs to the render that was submitted, so the message still shows that total
    // although the lines are emptied next.
    setSnack({ message: `✅ Delivery received: ${formatMoney(checked.total, money)}`, severity: 'success' });
    // Cleared only once the server has accepted, so the same lines are not sent again by another
    // press. The expense checkbox keeps its setting for the next delivery.
    setLines([]);
    setSupplier('');
    // Reloads the catalogue, since the delivery changed stock and costs on the server. `receiving`
    // is already off, so the form is usable meanwhile.
    await provider.loadProducts();
  }

  return (
    <Box sx={{ minHeight: '100%', bgcolor: TavikColors.screenBackground }}>
      <BackBar title="Receive stock" onBack={onBack} />

      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page and
          // lose the lines.
          event.preventDefault();
          if (!receiving) void receive();
        }}
        sx={{ p: 2, maxWidth: 820, mx: 'auto', display: 'grid', gap: 2 }}
      >
        <Typography sx={{ color: TavikColors.secondaryText }}>
          Each product&apos;s stock rises by what you receive, and its cost becomes the weighted average of
          the stock you hold and this delivery.
        </Typography>
        <Card sx={{ p: 2, display: 'grid', gap: 2 }}>
          <TextField
            label="Supplier"
            value={supplier}
            onChange={(event) => setSupplier(event.target.value)}
          />
          <Autocomplete
            options={products}
            filterOptions={byNameOrBarcode}
            getOptionLabel={(product) =>
              product.barcode ? `${product.name} (${product.barcode})` : product.name
            }
            getOptionKey={(product) => String(product.id)}
            value={null}
            inputValue={search}
            onInputChange={(_event, value, reason) => reason !== 'reset' && setSearch(value)}
            onChange={(_event, product) => product && addLine(product)}
            autoHighlight
            // Typing and the list do what the open button would; the clear button gets a fingertip's size.
            forcePopupIcon={false}
            sx={{ '& .MuiAutocomplete-clearIndicator': { minWidth: 44, minHeight: 44, mt: -1 } }}
            blurOnSelect={false}
            noOptionsText="No product matches"
            renderInput={(params) => (
              <TextField {...params} label="Scan or search a product" onKeyDown={onSearchKeyDown} />
            )}
          />
        </Card>

        {lines.length > 0 && (
          <Card sx={{ p: 2, display: 'grid', gap: 2 }} aria-label="Delivery lines">
            {lines.map((line, index) => {
              // The problem's wording also picks the field marked as wrong: text containing
              // "quantity" marks Quantity, text containing "cost" marks Unit cost. Rewording a
              // problem in `checkDelivery` can therefore lose the mark.
              const state = checked.lines[index];
              return (
                <Box
                  key={index}
                  role="group"
                  aria-label={line.product.name}
                  sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', gap: 1 }}
                >
                  <Box sx={{ flex: '1 1 180px', minWidth: 0, pt: 1 }}>
                    <Typography sx={{ fontWeight: 600 }}>{line.product.name}</Typography>
                    <Typography variant="body2" sx={{ color: TavikColors.secondaryText }}>
                      In stock {line.product.stock} at {formatMoney(line.product.cost, money)}
                      {state.costAfter !== null && ` • cost becomes ${formatMoney(state.costAfter, money)}`}
                    </Typography>
                  </Box>
                  <TextField
                    label="Quantity"
                    value={line.quantity}
                    onChange={(event) => changeLine(index, { quantity: event.target.value })}
                    error={state.problem !== null && state.problem.includes('quantity')}
                    sx={{ width: 110 }}
                    slotProps={{ htmlInput: { inputMode: 'numeric' } }}
                  />
                  <TextField
                    label="Unit cost"
                    value={line.unitCost}
                    onChange={(event) => changeLine(index, { unitCost: event.target.value })}
                    error={state.problem !== null && state.problem.includes('cost')}
                    sx={{ width: 120 }}
                    slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                  />
                  <Typography sx={{ width: 90, pt: 2, textAlign: 'right' }} aria-label="Line total">
                    {formatMoney(state.lineTotal, money)}
                  </Typography>
                  <IconButton
                    aria-label={`Remove ${line.product.name}`}
                    size="large"
                    onClick={() => setLines((before) => before.filter((_, i) => i !== index))}
                  >
                    <DeleteIcon />
                  </IconButton>
                  {state.problem !== null && (
                    <Typography role="alert" variant="body2" sx={{ color: 'error.main', flexBasis: '100%' }}>
                      {state.problem}
                    </Typography>
                  )}
                </Box>
              );
            })}
          </Card>
        )}

        <Card sx={{ p: 2, display: 'grid', gap: 1 }}>
          <Typography component="p" variant="h6" aria-label="Delivery total">
            Total: {formatMoney(checked.total, money)}
          </Typography>
          <FormControlLabel
            control={
              <Checkbox
                checked={recordExpense}
                onChange={(event) => setRecordExpense(event.target.checked)}
                sx={{ p: '10px' }}
              />
            }
            label='Record the total as an "Inventory Purchase" expense'
            sx={{ minHeight: 44 }}
          />
        </Card>
        {refusal !== null && <Alert severity="error">{refusal}</Alert>}
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={checked.body === null || receiving}
          sx={{ minHeight: 48 }}
        >
          {receiving ? 'Receiving…' : 'Receive'}
        </Button>
      </Box>
      <StatusSnack snack={snack} onClose={() => setSnack(null)} />
    </Box>
  );
}
