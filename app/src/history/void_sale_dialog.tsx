/*
 * Shows a sale's total, cashier and items, takes an optional reason and hands the void to the
 * sales provider. Submitting the form runs `handleVoid`, which passes along the product and
 * profit-and-loss providers and then records an `Outcome`. The outcome feeds a snackbar rendered
 * beside the dialog, not inside it, so the message can outlive the closed dialog. While a void
 * runs, `isProcessing` locks the field, the buttons and dismissal. A failure leaves the dialog
 * open with the reason intact for another try.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Zoom from '@mui/material/Zoom';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import PersonIcon from '@mui/icons-material/Person';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useService } from '../app_context';
import { saleNumberOf, type Sale } from '../models/sale';
import { MoneyFormat } from 'rules';
import { AuthProvider } from '../services/auth_provider';
import { ProductProvider } from '../services/product_provider';
import { ProfitLossProvider } from '../services/profit_loss_provider';
import { SalesProvider } from '../services/sales_provider';
import { useMoneyFormat } from '../widgets/use_money_format';
import { formatMoney } from '../utils/format';

const VOID_RED = '#D32F2F';
/** Ease-out-back: the dialog overshoots a little as it grows in. */
const EASE_OUT_BACK = 'cubic-bezier(0.34, 1.56, 0.64, 1)';
/**
 * Times both growing in and shrinking away; the overshoot easing is set for entering alone.
 */
const OPEN_MS = 300;

/** The reason as recorded: the trimmed text, or none when nothing was typed. */
export function reasonOrNone(reason: string): string | null {
  return reason.trim() === '' ? null : reason.trim();
}

/** One line of the summary: "- name xqty", with its price and cost when the line knows them. */
export function describeSaleLine(line: Record<string, unknown>, money = MoneyFormat.DEFAULT): string {
  // Each value has a fallback key, tried when the first is null or missing. An empty string counts
  // as present, so an empty `product_name` is printed as it is and does not become "Unknown".
  const name = String(line['product_name'] ?? line['name'] ?? 'Unknown');
  const quantity = String(line['quantity'] ?? 1);
  const price = amountOrNull(line['unit_price'] ?? line['price']);
  const cost = amountOrNull(line['unit_cost'] ?? line['cost']);
  // Unknown amounts are dropped by comparing with null, not by truthiness, so a price of 0 is
  // still printed. With price 2.5 and cost 1 both parts are joined by a bar; with neither, the
  // brackets are left out.
  const details = [
    price === null ? null : `Price: ${formatMoney(price, money)}`,
    cost === null ? null : `Cost: ${formatMoney(cost, money)}`,
  ].filter((part) => part !== null);
  return `- ${name} x${quantity}${details.length ? ` (${details.join(' | ')})` : ''}`;
}

/**
 * Accepts amounts stored as numbers or as numeric text: '4' gives 4 and 'abc' gives null. Blank
 * text needs its own test because `Number('')` is 0, which would print a price the line never had.
 */
function amountOrNull(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return null;
}

export interface VoidSaleDialogProps {
  sale: Sale;
  /**
   * False hides the dialog alone; the snackbar follows `outcome` and can still be showing.
   */
  open: boolean;
  /** Closes the dialog (Cancel, or after a successful void). */
  onClose: () => void;
  /** Runs after a successful void; the history page passes its reload. */
  onVoided: () => void;
}

/**
 * The sale number is stored as text at the time of the void, so the success message does not
 * change if the `sale` prop does.
 */
type Outcome = { kind: 'voided'; saleNumber: string } | { kind: 'failed'; message: string };

/**
 * Asks for the reason of a void, shows what is about to be cancelled, voids the sale and reports
 * the outcome. Keep it mounted after closing so its outcome snack stays on screen.
 */
export function VoidSaleDialog({ sale, open, onClose, onVoided }: VoidSaleDialogProps) {
  const money = useMoneyFormat();
  const auth = useService(AuthProvider);
  const salesProvider = useService(SalesProvider);
  const productProvider = useService(ProductProvider);
  const profitLossProvider = useService(ProfitLossProvider);

  const [reason, setReason] = useState('');
  const [isProcessing, setIsProcessing] = useState(false);
  // Null means there is no message to show; anything else opens the snackbar.
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // Tells `handleVoid`, after its await, whether the component is still mounted. The effect sets
  // it to true again because StrictMode runs effects, cleans them up and reruns them in
  // development; without that line it would stay false and every result would be dropped.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Success returns early. A false result and a thrown error both set `message` and meet at the
  // shared ending, which unlocks the form and shows the failure without closing the dialog or
  // calling `onVoided`.
  const handleVoid = async () => {
    setIsProcessing(true);
    let message: string;
    try {
      // The user id is read here, when the void starts, and falls back to 0 for a session without
      // one. A blank reason is passed as null.
      const voided = await salesProvider.voidSale({
        productProvider,
        profitLossProvider,
        reason: reasonOrNone(reason),
        sale,
        userId: auth.userId ?? 0,
      });
      // Once unmounted, the result is ignored: no state is set and neither callback runs, though
      // the void itself is already done.
      if (!shown.current) return;
      if (voided) {
        setIsProcessing(false);
        onClose();
        setOutcome({ kind: 'voided', saleNumber: saleNumberOf(sale) });
        onVoided();
        return;
      }
      message = 'Failed to void sale';
    } catch (error) {
      message = error instanceof Error ? error.message : String(error);
    }
    if (!shown.current) return;
    setIsProcessing(false);
    // Removes each "Exception: " marker, so "Exception: Not allowed" is shown as "Not allowed".
    setOutcome({ kind: 'failed', message: message.replaceAll('Exception: ', '') });
  };

  const lines = sale.items;
  return (
    <>
      <Dialog
        open={open}
        onClose={() => {
          // Escape and backdrop clicks arrive here. They are ignored during a void, so the dialog
          // stays up until the result is known.
          if (!isProcessing) onClose();
        }}
        aria-labelledby="void-sale-title"
        slots={{ transition: Zoom }}
        slotProps={{
          transition: { timeout: OPEN_MS, easing: { enter: EASE_OUT_BACK } },
          paper: { sx: { width: '100%', maxWidth: 500, maxHeight: '85vh', borderRadius: 4, m: 2 } },
        }}
      >
        <DialogContent sx={{ p: { xs: 2, sm: 3 } }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
            <CancelIcon sx={{ color: VOID_RED, fontSize: 36 }} aria-hidden />
            <Box>
              <Typography id="void-sale-title" variant="h4" component="h2">
                Void Sale
              </Typography>
              <Typography variant="body2">Sale {saleNumberOf(sale)}</Typography>
            </Box>
          </Box>

          <Box sx={{ bgcolor: 'grey.100', borderRadius: 3, p: 2, display: 'grid', gap: 1.5 }}>
            <InfoRow
              icon={<AttachMoneyIcon />}
              label="Total Amount"
              value={formatMoney(sale.total, money)}
              colour="#2E7D32"
            />
            <InfoRow icon={<PersonIcon />} label="Cashier" value={sale.cashierName} colour="#1565C0" />
            <InfoRow
              icon={<ShoppingBagIcon />}
              label="Items"
              colour="#6A1B9A"
              value={
                <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
                  {lines.map((line, index) => (
                    <Typography component="li" variant="body2" key={index} sx={{ color: 'text.primary' }}>
                      {describeSaleLine(line, money)}
                    </Typography>
                  ))}
                </Box>
              }
            />
          </Box>

          <Alert severity="warning" icon={<WarningAmberIcon />} sx={{ my: 2, borderRadius: 3 }}>
            This action cannot be undone. Product stock will be restored.
          </Alert>

          <Box
            component="form"
            noValidate
            onSubmit={(event) => {
              // Stops the browser from submitting the form itself, which would reload the page.
              // The promise can be left unawaited because `handleVoid` turns a failed void into a
              // message.
              event.preventDefault();
              void handleVoid();
            }}
          >
            <TextField
              label="Reason for Voiding"
              placeholder="e.g., Customer request, Wrong items, Payment issue"
              multiline
              rows={3}
              fullWidth
              value={reason}
              disabled={isProcessing}
              helperText="Optional"
              onChange={(event) => {
                setReason(event.target.value);
              }}
            />
            <Box sx={{ display: 'flex', gap: 1.5, mt: 1 }}>
              <Button variant="outlined" onClick={onClose} disabled={isProcessing} sx={{ flex: 1 }}>
                Cancel
              </Button>
              <Button
                type="submit"
                variant="contained"
                disabled={isProcessing}
                aria-label="Void Sale"
                sx={{ flex: 2, bgcolor: VOID_RED, '&:hover': { bgcolor: '#B71C1C' } }}
              >
                {isProcessing ? (
                  <CircularProgress size={20} color="inherit" aria-label="Voiding" />
                ) : (
                  'Void Sale'
                )}
              </Button>
            </Box>
          </Box>
        </DialogContent>
      </Dialog>

      <Snackbar
        open={outcome !== null}
        autoHideDuration={outcome?.kind === 'failed' ? 5000 : 4000}
        onClose={(_, why) => {
          // A click elsewhere does not dismiss the message, so it stays until its timer ends or
          // Escape is pressed. Failures stay for 5 seconds and successes for 4.
          if (why !== 'clickaway') setOutcome(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        {outcome?.kind === 'voided' ? (
          <Alert variant="filled" severity="success" icon={<CheckCircleIcon />} sx={{ width: '100%' }}>
            <Typography component="div" sx={{ fontWeight: 700, color: 'inherit' }}>
              Sale Voided Successfully
            </Typography>
            <Typography component="div" variant="body2" sx={{ color: 'inherit' }}>
              Sale {outcome.saleNumber} has been voided
            </Typography>
          </Alert>
        ) : outcome?.kind === 'failed' ? (
          <Alert variant="filled" severity="error" sx={{ width: '100%' }}>
            {outcome.message}
          </Alert>
        ) : (
          <span />
        )}
      </Snackbar>
    </>
  );
}

/**
 * One icon, label and value row of the summary. A string value gets bold text that may break
 * inside long words; any other node is drawn as given, which lets the items row supply its own
 * list.
 */
function InfoRow({
  icon,
  label,
  value,
  colour,
}: {
  icon: ReactNode;
  label: string;
  value: ReactNode;
  /**
   * Must be a six-digit hex colour, because the icon's background is made by appending the alpha
   * digits 1A: "#2E7D32" becomes "#2E7D321A", about 10% opaque.
   */
  colour: string;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <Box
        aria-hidden
        sx={{
          color: colour,
          bgcolor: `${colour}1A`,
          borderRadius: 2,
          p: 0.75,
          display: 'flex',
          '& svg': { fontSize: 20 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="caption" component="div">
          {label}
        </Typography>
        {typeof value === 'string' ? (
          <Typography sx={{ fontWeight: 600, wordBreak: 'break-word' }}>{value}</Typography>
        ) : (
          value
        )}
      </Box>
    </Box>
  );
}
