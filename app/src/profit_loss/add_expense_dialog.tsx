/**
 * The expense dialog: a category, an amount, a description and a day. New, "Add" hands the values
 * to the page, which stores the expense with the session's shop and queues it; given an expense,
 * it opens filled in as "Edit Expense" and "Save" hands the changed values. A refused amount keeps
 * everything typed.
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
import { currencySign } from 'rules';
import { enUS } from 'date-fns/locale/en-US';
import { lazy, Suspense, useState } from 'react';
import { checkExpenseAmount, EXPENSE_CATEGORIES, expenseAmountOf } from '../models/expense';
import type { Clock } from '../platform/clock';
import { describeError } from '../platform/errors';
import { log } from '../platform/log';
import { localDateText, parseIsoDateTime } from '../utils/dates';
import type { JsonMap } from '../utils/json_map';
import { toCents } from '../utils/money';
import { useMoneyFormat } from '../widgets/use_money_format';

const ExpenseDatePicker = lazy(() => import('./expense_date_picker'));

/** The earliest day an expense may carry. */
export const EARLIEST_EXPENSE_DATE = new Date(2020, 0, 1);

interface Errors {
  amount?: string;
  description?: string;
}

/** What the dialog hands over: the record's fields as stored. */
export interface ExpenseValues {
  category: string;
  amount: number;
  description: string;
  /** "yyyy-MM-dd" */
  date: string;
}

export interface AddExpenseDialogProps {
  open: boolean;
  clock: Clock;
  /** The stored expense to change; absent for a new one. */
  expense?: JsonMap;
  onClose: () => void;
  /** Stores the values; a rejection keeps the dialog open with what was typed. */
  onSave: (values: ExpenseValues) => Promise<void>;
}

/** The stored day as a local date, or today when it does not read. */
function dateOf(expense: JsonMap | undefined, clock: Clock): Date {
  const parsed = typeof expense?.date === 'string' ? parseIsoDateTime(expense.date) : null;
  return parsed?.instant ?? clock.now();
}

/** Fresh values each time it opens: the parent mounts it anew (`key`). */
export function AddExpenseDialog({ open, clock, expense, onClose, onSave }: AddExpenseDialogProps) {
  const money = useMoneyFormat();
  const sign = currencySign(money);
  const editing = expense !== undefined;
  const verb = editing ? 'save' : 'add';
  const title = editing ? 'Edit Expense' : 'Add Expense';
  const [category, setCategory] = useState<string>(() =>
    typeof expense?.category === 'string' ? expense.category : EXPENSE_CATEGORIES[0],
  );
  const [amountText, setAmountText] = useState(() =>
    editing ? money.inputText(toCents(expenseAmountOf(expense.amount))) : '',
  );
  const [description, setDescription] = useState(() =>
    typeof expense?.description === 'string' ? expense.description : '',
  );
  const [date, setDate] = useState(() => dateOf(expense, clock));
  const [errors, setErrors] = useState<Errors>({});
  const [picking, setPicking] = useState(false);
  const [storing, setStoring] = useState(false);
  const [storeFailed, setStoreFailed] = useState(false);
  // A category the server holds beyond the ten offered stays choosable when editing.
  const categories: readonly string[] = EXPENSE_CATEGORIES.includes(category as never)
    ? EXPENSE_CATEGORIES
    : [...EXPENSE_CATEGORIES, category];

  const submit = async () => {
    const checked = checkExpenseAmount(amountText, money);
    const found: Errors = {
      amount: 'error' in checked ? checked.error : undefined,
      description: description === '' ? 'Please enter description' : undefined,
    };
    setErrors(found);
    if (found.amount || found.description || !('amount' in checked)) return;

    setStoring(true);
    setStoreFailed(false);
    try {
      await onSave({ category, amount: checked.amount, description, date: localDateText(date) });
    } catch (error) {
      log(`❌ Failed to ${verb} expense: ${describeError(error)}`);
      setStoreFailed(true);
      setStoring(false);
    }
  };

  const close = () => {
    if (!storing) onClose();
  };

  return (
    <Dialog open={open} onClose={close} fullWidth maxWidth="xs" aria-labelledby="expense-dialog-title">
      <DialogTitle id="expense-dialog-title">{title}</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          aria-label={title}
          onSubmit={(event) => {
            event.preventDefault();
            void submit();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}
        >
          <TextField
            select
            label="Category"
            value={category}
            onChange={(event) => setCategory(event.target.value)}
          >
            {categories.map((entry) => (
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
              input: {
                [sign.before ? 'startAdornment' : 'endAdornment']: (
                  <InputAdornment position={sign.before ? 'start' : 'end'}>{sign.sign}</InputAdornment>
                ),
              },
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
          {storeFailed && <Alert severity="error">{`❌ Failed to ${verb} expense`}</Alert>}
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
          onClick={() => void submit()}
          disabled={storing}
          sx={{ minHeight: 44 }}
          startIcon={storing ? <CircularProgress size={16} aria-hidden /> : undefined}
        >
          {editing ? 'Save' : 'Add'}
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
