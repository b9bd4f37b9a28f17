/**
 * The add-expense dialog: a category, an amount, a description and a day. "Add" stores the
 * expense on the device with the session's shop, which also queues it for the server.
 */
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import {
  Alert,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { lazy, Suspense, useState } from 'react';
import { EXPENSE_CATEGORIES, parseExpenseAmount, type ExpenseCategory } from '../models/expense';
import type { Clock } from '../platform/clock';
import { describeError } from '../platform/errors';
import { log } from '../platform/log';
import { LocalStoreService } from '../services/local_store_service';
import { localDateText } from '../utils/dates';
import { temporaryId } from '../utils/ids';
import type { JsonMap } from '../utils/json_map';

const ExpenseDatePicker = lazy(() => import('./expense_date_picker'));

/** The earliest day an expense may carry. */
export const EARLIEST_EXPENSE_DATE = new Date(2020, 0, 1);

interface Errors {
  amount?: string;
  description?: string;
}

export interface AddExpenseDialogProps {
  open: boolean;
  clock: Clock;
  /** The signed-in shop, put on the record so the sync uploads it. */
  clientAccountId: number | null;
  onClose: () => void;
  /** Stored: the temporary id it was stored under. */
  onAdded: (tempId: string) => void;
}

/** Fresh values each time it opens: the parent mounts it anew (`key`). */
export function AddExpenseDialog({ open, clock, clientAccountId, onClose, onAdded }: AddExpenseDialogProps) {
  const [category, setCategory] = useState<ExpenseCategory>(EXPENSE_CATEGORIES[0]);
  const [amountText, setAmountText] = useState('');
  const [description, setDescription] = useState('');
  const [date, setDate] = useState(() => clock.now());
  const [errors, setErrors] = useState<Errors>({});
  const [picking, setPicking] = useState(false);
  const [storing, setStoring] = useState(false);
  const [storeFailed, setStoreFailed] = useState(false);

  const add = async () => {
    const amount = parseExpenseAmount(amountText);
    const found: Errors = {
      amount:
        amountText.trim() === ''
          ? 'Please enter amount'
          : amount === null
            ? 'Please enter valid amount'
            : undefined,
      description: description === '' ? 'Please enter description' : undefined,
    };
    setErrors(found);
    if (found.amount || found.description || amount === null) return;

    const record: JsonMap = {
      category,
      amount,
      description,
      date: localDateText(date),
      _synced: false,
      _temp_id: temporaryId(clock),
      client_account_id: clientAccountId,
    };
    setStoring(true);
    setStoreFailed(false);
    try {
      const tempId = await LocalStoreService.addExpense(record);
      onAdded(tempId);
    } catch (error) {
      log(`❌ Failed to add expense: ${describeError(error)}`);
      setStoreFailed(true);
      setStoring(false);
    }
  };

  const close = () => {
    if (!storing) onClose();
  };

  return (
    <Dialog open={open} onClose={close} fullWidth maxWidth="xs" aria-labelledby="add-expense-title">
      <DialogTitle id="add-expense-title">Add Expense</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          aria-label="Add Expense"
          onSubmit={(event) => {
            event.preventDefault();
            void add();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}
        >
          <TextField
            select
            label="Category"
            value={category}
            onChange={(event) => setCategory(event.target.value as ExpenseCategory)}
          >
            {EXPENSE_CATEGORIES.map((entry) => (
              <MenuItem key={entry} value={entry} sx={{ minHeight: 44 }}>
                {entry}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="Amount"
            value={amountText}
            onChange={(event) => setAmountText(event.target.value)}
            error={errors.amount !== undefined}
            helperText={errors.amount}
            slotProps={{
              input: { startAdornment: <InputAdornment position="start">$</InputAdornment> },
              htmlInput: { inputMode: 'decimal' },
            }}
          />
          <TextField
            label="Description"
            value={description}
            onChange={(event) => setDescription(event.target.value)}
            error={errors.description !== undefined}
            helperText={errors.description}
            multiline
            maxRows={2}
          />
          <ButtonBase
            onClick={() => setPicking(true)}
            aria-label={`Date: ${format(date, 'MMM dd, yyyy', { locale: enUS })}. Change date`}
            sx={{
              justifyContent: 'space-between',
              minHeight: 48,
              px: 1.5,
              borderRadius: 1,
              border: 1,
              borderColor: 'divider',
            }}
          >
            <Typography>Date: {format(date, 'MMM dd, yyyy', { locale: enUS })}</Typography>
            <CalendarTodayIcon aria-hidden />
          </ButtonBase>
          {storeFailed && <Alert severity="error">❌ Failed to add expense</Alert>}
          {/* Enter in a field submits, as the "Add" button does. */}
          <button type="submit" hidden />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} disabled={storing} sx={{ minHeight: 44 }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => void add()}
          disabled={storing}
          sx={{ minHeight: 44 }}
          startIcon={storing ? <CircularProgress size={16} aria-hidden /> : undefined}
        >
          Add
        </Button>
      </DialogActions>
      {picking && (
        <Suspense fallback={null}>
          <ExpenseDatePicker
            value={date}
            minDate={EARLIEST_EXPENSE_DATE}
            maxDate={clock.now()}
            onAccept={(picked) => {
              setDate(picked);
              setPicking(false);
            }}
            onClose={() => setPicking(false)}
          />
        </Suspense>
      )}
    </Dialog>
  );
}
