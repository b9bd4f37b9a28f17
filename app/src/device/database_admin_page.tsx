/*
 * Shows how many records the device's local store holds and lets the user empty parts of it. A
 * table of actions supplies the texts, the clearing call and what to reload, and one routine runs
 * whichever is picked: ask, ask again if unsent sales would be hidden, clear, reload the
 * providers, then read the counts again. A loading flag swaps the counts and buttons for a spinner
 * while that work runs. Since the work can outlast the page, a ref records whether it is still
 * mounted and is checked once a clear or a count read returns.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import InventoryIcon from '@mui/icons-material/Inventory2';
import ReceiptIcon from '@mui/icons-material/Receipt';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useService } from '../app_context';
import { schemeColour, TavikDarkColors } from '../tavik_pos_theme';
import { ProductProvider } from '../services/product_provider';
import { SalesProvider } from '../services/sales_provider';
import { DatabaseReset, STAT_KEYS, type DatabaseStats } from '../services/database_reset';
import { countOf } from '../utils/plurals';
import { useConfirm } from '../widgets/confirm_dialog';
import { StatusSnack, type Snack } from '../widgets/status_snack';

// Darkened from the design's orange and red so white and grey-backed text reads at 4.5:1.
const ORANGE = '#C15700';
const RED = '#D12C2C';
/** The local store's name, as the statistics rows show it: the shop's word, not the browser's. */
const STORE_NAME = 'Device';

/** What a clear really does, said beside the fixed texts. */
const DEVICE_ONLY =
  "Only this device's copy is cleared. The server keeps the shop's products, sales and expenses, " +
  'and they come back at the next online load.';

/**
 * One row of the danger zone: what its card shows, what its dialogs ask, and what runs once they
 * are confirmed.
 */
interface ClearAction {
  title: string;
  subtitle: string;
  icon: ReactNode;
  colour: string;
  confirmTitle: string;
  confirmMessage: string;
  run: () => Promise<void>;
  /**
   * The providers to load again after the clear, one after another in this order.
   */
  reload: ('products' | 'sales')[];
  /** It clears the device's sales, and so hides the sales not sent yet. */
  clearsSales: boolean;
  /**
   * Shown once the clear and its reloads have gone through.
   */
  success: string;
  /**
   * The error's own text is appended directly, so this ends with a colon and a space.
   */
  errorPrefix: string;
}

/**
 * Each title doubles as the React key of its card and as part of the button's accessible name
 * ("Execute Clear All Data"), so titles must stay unique; the page's tests find the buttons by
 * that name.
 */
const ACTIONS: ClearAction[] = [
  {
    title: 'Clear All Data',
    subtitle: 'Reset everything to zero',
    icon: <DeleteForeverIcon />,
    colour: RED,
    confirmTitle: 'Clear ALL Data',
    confirmMessage:
      'This will delete ALL products, sales, and expenses from local storage. This action CANNOT be undone. Continue?',
    run: () => DatabaseReset.clearAllData(),
    reload: ['products', 'sales'],
    clearsSales: true,
    success: 'All data cleared successfully',
    errorPrefix: 'Error clearing data: ',
  },
  {
    title: 'Clear Products Only',
    subtitle: 'Remove all products',
    icon: <InventoryIcon />,
    colour: ORANGE,
    confirmTitle: 'Clear Products',
    confirmMessage: 'This will delete ALL products. Continue?',
    // Paired with clearsSales false below: clearing products hides no sales, so this action runs
    // after a single confirmation.
    run: () => DatabaseReset.clearProducts(),
    reload: ['products'],
    clearsSales: false,
    success: 'Products cleared successfully',
    errorPrefix: 'Error clearing products: ',
  },
  {
    title: 'Clear Sales Only',
    subtitle: 'Remove all sales history',
    icon: <ReceiptIcon />,
    colour: ORANGE,
    confirmTitle: 'Clear Sales',
    confirmMessage: 'This will delete ALL sales history. Continue?',
    run: () => DatabaseReset.clearSales(),
    reload: ['sales'],
    clearsSales: true,
    success: 'Sales cleared successfully',
    errorPrefix: 'Error clearing sales: ',
  },
];

export interface DatabaseAdminPageProps {
  onBack: () => void;
}

/** The device's local counts, and the clear actions behind a confirmation each. */
export function DatabaseAdminPage({ onBack }: DatabaseAdminPageProps) {
  const productProvider = useService(ProductProvider);
  const salesProvider = useService(SalesProvider);
  // Starts empty; a key with no count is shown as 0.
  const [statistics, setStatistics] = useState<DatabaseStats>({});
  const [loading, setLoading] = useState(true);
  const confirm = useConfirm();
  const [snack, setSnack] = useState<Snack | null>(null);

  // Whether the page is still mounted. It is a ref rather than state so that async code started in
  // an earlier render reads the current value, and changing it renders nothing.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not just in the initial value, because React's Strict Mode runs the effect,
    // its cleanup and the effect again in development; without this line the ref would stay false
    // and the counts would never be shown.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Reads the counts and ends the spinner, but does not start it: the first read relies on the
  // initial loading state, later ones on loadStats.
  const readStats = useCallback(async () => {
    const stats = await DatabaseReset.getDatabaseStats();
    // The page may have been left while the counts were being read.
    if (!shown.current) return;
    setStatistics(stats);
    setLoading(false);
  }, []);

  // The Refresh button and a finished clear come through here, where the spinner has to be
  // switched on first.
  const loadStats = useCallback(async () => {
    setLoading(true);
    await readStats();
  }, [readStats]);

  // The first read: the page opens with its spinner already showing.
  useEffect(() => {
    void readStats();
  }, [readStats]);

  /** True only when "Confirm" was pressed. */
  const showConfirmDialog = (action: ClearAction) =>
    confirm.ask({ title: action.confirmTitle, message: [action.confirmMessage, DEVICE_ONLY] });

  /** A second question, naming how many sales this device would stop showing; true: clear anyway. */
  const confirmUnsentSales = async () => {
    // Counted after the first confirmation, so the number is fresh when the question is asked.
    const unsent = await DatabaseReset.countUnsentSales();
    // Nothing would be hidden, so the clear goes ahead without a second dialog.
    if (unsent === 0) return true;
    // The verb follows the count: 1 gives "1 sale made on this device has not reached", 2 gives "2
    // sales made on this device have not reached".
    return confirm.ask({
      title: `${countOf(unsent, 'sale')} not sent yet`,
      message:
        `${countOf(unsent, 'sale')} made on this device ${unsent === 1 ? 'has' : 'have'} not reached ` +
        'the server yet. They stay queued and are sent when the server answers, but until then ' +
        'this device no longer shows them.',
      cancelText: 'Keep them',
      confirmText: `Clear, with ${countOf(unsent, 'unsent sale')}`,
    });
  };

  // Runs one action from question to message. Both questions come before anything is changed, so
  // backing out of either leaves the store, the counts and the snack as they were.
  const clear = async (action: ClearAction) => {
    if (!(await showConfirmDialog(action))) return;
    // The flag is tested first, so an action that leaves sales alone never counts the unsent ones.
    if (action.clearsSales && !(await confirmUnsentSales())) return;
    // The spinner takes the place of the action buttons, so a second clear cannot be started from
    // the page while this one runs. The dialog and the snack are rendered outside that switch and
    // stay available.
    setLoading(true);
    try {
      await action.run();
      // A clear already under way is carried through if the user goes back, but the reloads and
      // the message are then skipped.
      if (shown.current) {
        // Awaited one at a time and before the success message, so a reload that rejects ends in
        // the catch below and the success message is not set.
        for (const what of action.reload) {
          if (what === 'products') await productProvider.loadProducts();
          else await salesProvider.loadSales();
        }
        setSnack({ message: action.success, severity: 'success' });
        // Reads the counts after the clear and the reloads, so the rows show what the store holds
        // at that point.
        await loadStats();
      }
    } catch (error) {
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
      // instead of being read for a message.
      const text = error instanceof Error ? error.message : String(error);
      if (shown.current) setSnack({ message: action.errorPrefix + text, severity: 'error' });
    } finally {
      // Needed for the failure path: when the clear throws, loadStats is not reached and nothing
      // else would end the spinner. After a success it repeats what readStats has already done.
      if (shown.current) setLoading(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: ORANGE, color: 'white' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h4" sx={{ color: 'inherit', flexGrow: 1 }}>
            Database Admin
          </Typography>
        </Toolbar>
      </AppBar>

      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 8 }}>
          <CircularProgress aria-label="Working" />
        </Box>
      ) : (
        <Box sx={{ p: 2, maxWidth: 720, mx: 'auto', display: 'grid', gap: 2 }}>
          <Card sx={{ p: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, flexGrow: 1 }}>
                Database Statistics
              </Typography>
              <Tooltip title="Refresh">
                <IconButton aria-label="Refresh statistics" onClick={() => void loadStats()}>
                  <RefreshIcon />
                </IconButton>
              </Tooltip>
            </Box>
            <Divider sx={{ my: 1 }} />
            <StatRow label={`${STORE_NAME} Products`} count={statistics[STAT_KEYS.products] ?? 0} />
            <StatRow label={`${STORE_NAME} Sales`} count={statistics[STAT_KEYS.sales] ?? 0} />
            <StatRow label={`${STORE_NAME} Expenses`} count={statistics[STAT_KEYS.expenses] ?? 0} />
            <StatRow label="Sync Queue" count={statistics[STAT_KEYS.syncQueue] ?? 0} />
          </Card>

          <Typography
            component="h2"
            sx={{ color: schemeColour(RED, TavikDarkColors.error), fontWeight: 700, fontSize: 18 }}
          >
            Danger Zone
          </Typography>
          <Typography variant="body2">{DEVICE_ONLY}</Typography>

          {ACTIONS.map((action) => (
            <Card key={action.title} sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
              <Box aria-hidden sx={{ color: action.colour, display: 'flex', '& svg': { fontSize: 36 } }}>
                {action.icon}
              </Box>
              <Box sx={{ flexGrow: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }}>{action.title}</Typography>
                <Typography variant="body2">{action.subtitle}</Typography>
              </Box>
              <Button
                variant="contained"
                aria-label={`Execute ${action.title}`}
                sx={{
                  bgcolor: action.colour,
                  color: '#fff',
                  '&:hover': { bgcolor: action.colour, filter: 'brightness(0.9)' },
                }}
                onClick={() => void clear(action)}
              >
                Execute
              </Button>
            </Card>
          ))}
        </Box>
      )}

      {confirm.dialog}

      <StatusSnack snack={snack} onClose={() => setSnack(null)} />
    </Box>
  );
}

/**
 * The count must stay the element right after its label, because the page's tests read it as the
 * label's next sibling.
 */
function StatRow({ label, count }: { label: string; count: number }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.75 }}>
      <Typography>{label}</Typography>
      <Typography sx={{ fontWeight: 700 }}>{count}</Typography>
    </Box>
  );
}
