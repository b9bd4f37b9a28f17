/**
 * A product's stock movements, newest first, a page at a time from the server: so "why is it 7?"
 * has an answer. Nothing of the ledger is kept on the device.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { format } from 'date-fns';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import type { Product } from '../models/product';
import type { ApiService } from '../services/api_service';
import type { JsonMap } from '../utils/json_map';
import { formatMoney } from '../utils/format';
import { useMoneyFormat } from '../widgets/use_money_format';

/** Rows the server answers per page. */
const PAGE = 50;

/**
 * Keys are the kinds as the server sends them. `movementOf` shows a kind without an entry under
 * its raw name, so a new kind still gets a readable row.
 */
const KIND_LABELS: Record<string, string> = {
  opening: 'Opening stock',
  sale: 'Sale',
  refund: 'Refund',
  void: 'Void',
  count: 'Count',
  import_count: 'Import count',
  delivery: 'Delivery',
  correction: 'Stock edit',
  deleted: 'Deleted',
};

/**
 * Has no full stop because the alert appends ". Try again when online." The count dialog exports a
 * constant of the same name with different text, so a module importing both must rename one.
 */
export const NEEDS_SERVER = 'The stock history needs a connection to the server';

/** A movement's quantity with its sign: +24, −3 (a true minus sign), 0. */
export function signedQuantity(quantity: number): string {
  if (quantity > 0) return `+${quantity}`;
  // Negating drops the ASCII hyphen before the true minus sign is put in front: -3 becomes "3",
  // then "−3".
  if (quantity < 0) return `\u2212${-quantity}`;
  // Negative zero also ends here, since it is neither above nor below 0, and so shows no sign.
  return '0';
}

/**
 * One table row, already shaped for display: `kind` holds the label and `who` joins user and till.
 * `at` stays as received and is formatted only when drawn.
 */
interface Movement {
  id: number;
  kind: string;
  quantity: number;
  stockAfter: number;
  unitCost: number;
  at: string;
  who: string;
  document: string;
}

/**
 * Turns one server record into a row without ever failing: a field that is missing or of the wrong
 * type becomes an empty string or 0. Empty parts are filtered out of `who`, so user "cashier" and
 * till "2" give "cashier, till 2", while a till alone gives "till 2" with no stray comma.
 */
function movementOf(map: JsonMap): Movement {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const number = (value: unknown) => (typeof value === 'number' ? value : 0);
  const till = text(map.till);
  return {
    id: number(map.id),
    kind: KIND_LABELS[text(map.kind)] ?? text(map.kind),
    quantity: number(map.quantity),
    stockAfter: number(map.stock_after),
    unitCost: number(map.unit_cost),
    at: text(map.at),
    who: [text(map.user), till ? `till ${till}` : ''].filter(Boolean).join(', '),
    document: text(map.document),
  };
}

const shownTime = (at: string) => {
  const time = new Date(at);
  // date-fns throws on an invalid date, which would break the whole table, so text that does not
  // parse is shown as it came. Valid times appear in the device's time zone.
  return Number.isNaN(time.getTime()) ? at : format(time, 'MMM d, yyyy HH:mm');
};

/**
 * The effect loads the newest page, and "Show older" passes the last row's id as the cursor for
 * the next one. Rows already loaded stay visible during a load and after a failure.
 */
export function StockHistoryDialog({
  product,
  api,
  onClose,
}: {
  product: Product;
  api: ApiService;
  onClose: () => void;
}) {
  const money = useMoneyFormat();
  // Newest first across all loaded pages. The order matters: the last element must be the oldest,
  // as its id is where the next page starts.
  const [movements, setMovements] = useState<Movement[]>([]);
  // Starts true because the effect fetches on mount; otherwise "No stock movements yet." would
  // flash up before the first answer.
  const [loading, setLoading] = useState(true);
  const [hasMore, setHasMore] = useState(false);
  const [failed, setFailed] = useState(false);
  const shown = useRef(true);

  /** Fetches a page and shows it; `before` undefined starts again from the newest. */
  const fetchPage = useCallback(
    (before?: number) =>
      (product.id === null ? Promise.resolve(null) : api.getStockHistory(product.id, before)).then((page) => {
        // An answer that arrives after the dialog has closed is dropped.
        if (!shown.current) return;
        setLoading(false);
        // Null is a failed request, or a product without an id, for which the server is not asked
        // at all. An empty page is different: it is a valid answer.
        if (page === null) {
          setFailed(true);
          return;
        }
        // Without a cursor the page replaces the list; with one it is appended, so 50 rows plus an
        // older 50 make 100. The updater form appends to the latest list, not to the one captured
        // when the request began.
        setMovements((earlier) => [...(before === undefined ? [] : earlier), ...page.map(movementOf)]);
        // A full page suggests that more may follow: 50 rows show the button, 49 hide it. With
        // exactly 100 movements, a third request returns an empty page, which adds nothing and
        // hides the button.
        setHasMore(page.length === PAGE);
      }),
    [api, product.id],
  );

  // Runs again when `api` or the product's id changes, because `fetchPage` is rebuilt from those
  // two.
  useEffect(() => {
    shown.current = true;
    void fetchPage();
    return () => {
      shown.current = false;
    };
  }, [fetchPage]);

  // Used by the buttons, where the flags must be reset before fetching: the old error goes and the
  // spinner appears. "Show older" is hidden while loading, which keeps a second click from
  // appending the same page twice. "Retry" passes no cursor, so it starts again from the newest
  // page.
  const loadPage = (before?: number) => {
    setLoading(true);
    setFailed(false);
    void fetchPage(before);
  };

  const titleId = 'stock-history-title';
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md" scroll="paper" aria-labelledby={titleId}>
      <DialogTitle id={titleId}>
        Stock history: {product.name} (now {product.stock})
      </DialogTitle>
      <DialogContent>
        {failed && (
          <Alert severity="error" sx={{ mb: 2 }}>
            {NEEDS_SERVER}. Try again when online.
          </Alert>
        )}
        {!failed && !loading && movements.length === 0 && (
          <Alert severity="info">No stock movements yet.</Alert>
        )}
        {movements.length > 0 && (
          <Box sx={{ overflowX: 'auto' }}>
            <Table size="small" aria-label="Stock movements">
              <TableHead>
                <TableRow>
                  <TableCell>When</TableCell>
                  <TableCell>What</TableCell>
                  <TableCell align="right">Moved</TableCell>
                  <TableCell align="right">Stock after</TableCell>
                  <TableCell align="right">Unit cost</TableCell>
                  <TableCell>Who</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {movements.map((movement) => (
                  <TableRow key={movement.id}>
                    <TableCell sx={{ whiteSpace: 'nowrap' }}>{shownTime(movement.at)}</TableCell>
                    <TableCell>
                      {movement.kind}
                      {movement.document && movement.document !== movement.kind.toLowerCase()
                        ? ` (${movement.document})`
                        : ''}
                    </TableCell>
                    <TableCell align="right" sx={{ fontWeight: 700 }}>
                      {signedQuantity(movement.quantity)}
                    </TableCell>
                    <TableCell align="right">{movement.stockAfter}</TableCell>
                    <TableCell align="right">{formatMoney(movement.unitCost, money)}</TableCell>
                    <TableCell>{movement.who}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Box>
        )}
        {loading && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
            <CircularProgress aria-label="Loading stock history" />
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        {hasMore && !loading && (
          <Button sx={{ minHeight: 44 }} onClick={() => loadPage(movements[movements.length - 1].id)}>
            Show older
          </Button>
        )}
        {failed && (
          <Button sx={{ minHeight: 44 }} onClick={() => loadPage()}>
            Retry
          </Button>
        )}
        <Button sx={{ minHeight: 44 }} onClick={onClose}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
