/*
 * Renders the tax part of a settings form without holding state of its own: what it shows comes
 * from the form prop, and each edit builds a new TaxForm and hands it to onChange, so the parent
 * must render again with that form for the edit to show. Adding and removing a rate go through
 * withNewRate and withoutRate, which also settle which rate is the default. Messages are looked up
 * by the keys taxProblemsOf builds from a rate's id, such as "name4" or "percent4". Percent stays
 * text while edited, so half-typed input such as "5." is not lost.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { CASH_ROUNDINGS, TAX_MODES, type CashRounding, type TaxMode } from 'rules';
import {
  CASH_ROUNDING_LABELS,
  MAX_RATES,
  TAX_MODE_LABELS,
  withNewRate,
  withoutRate,
  type TaxForm,
  type TaxProblems,
  type TaxRateForm,
} from './tax_settings_rules';

/**
 * Tax and cash rounding: the mode, the named rates with the default a product sells at, and the
 * step cash payments are rounded to. Tills take a change at their next sync.
 */
export function TaxSettingsSection({
  form,
  problems,
  onChange,
}: {
  /**
   * Rates are matched by id, so ids must be unique within the form. The index only numbers the
   * labels, and those renumber when an earlier rate is removed.
   */
  form: TaxForm;
  /**
   * A missing key means the field has no problem, and its helper text falls back to an example.
   * The key "rates" belongs to no single field and shows as an alert under the list.
   */
  problems: TaxProblems;
  /**
   * Receives the whole next form, not just the changed part; the current form is left unmutated.
   */
  onChange: (form: TaxForm) => void;
}) {
  // Lays the change over the one rate with this id and passes the others on as the same objects.
  // With rates 1 and 4, changeRate(4, { percent: '7' }) replaces the second rate's percent and
  // keeps its name.
  const changeRate = (id: number, change: Partial<TaxRateForm>) =>
    onChange({ ...form, rates: form.rates.map((rate) => (rate.id === id ? { ...rate, ...change } : rate)) });

  // The selects are native and yield strings, hence Number() for the default rate's id and the
  // casts for mode and rounding, which hold because the options come from TAX_MODES and
  // CASH_ROUNDINGS. The default select needs at least one rate, since its fallback reads
  // rates[0].id. Adding stops once MAX_RATES is reached, and a rate still without a name is listed
  // by its position, such as "Rate 2".
  return (
    <Card sx={{ p: 2, display: 'grid', gap: 2 }} component="section" aria-label="Tax and rounding">
      <Typography component="h2" variant="h6">
        Tax and rounding
      </Typography>
      <TextField
        select
        label="Tax"
        value={form.mode}
        onChange={(event) => onChange({ ...form, mode: event.target.value as TaxMode })}
        slotProps={{ select: { native: true } }}
        helperText="Every new sale records each line's rate and tax; sales made earlier keep theirs"
      >
        {TAX_MODES.map((mode) => (
          <option key={mode} value={mode}>
            {TAX_MODE_LABELS[mode]}
          </option>
        ))}
      </TextField>

      <Box
        component="ul"
        aria-label="Tax rates"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1.5 }}
      >
        {form.rates.map((rate, index) => (
          <Box component="li" key={rate.id} sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
            <TextField
              label={`Rate ${index + 1} name`}
              value={rate.name}
              onChange={(event) => changeRate(rate.id, { name: event.target.value })}
              error={problems[`name${rate.id}`] !== undefined}
              helperText={problems[`name${rate.id}`] ?? 'e.g. VAT, Reduced'}
              sx={{ flex: 2, minWidth: 0 }}
            />
            <TextField
              label="Percent"
              value={rate.percent}
              onChange={(event) => changeRate(rate.id, { percent: event.target.value })}
              error={problems[`percent${rate.id}`] !== undefined}
              helperText={problems[`percent${rate.id}`] ?? 'e.g. 20 or 5.5'}
              slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': `Rate ${index + 1} percent` } }}
              sx={{ flex: 1, minWidth: 0 }}
            />
            <IconButton
              aria-label={`Remove rate ${index + 1}`}
              onClick={() => onChange(withoutRate(form, rate.id))}
              sx={{ minWidth: 48, minHeight: 48, mt: 0.5 }}
            >
              <DeleteIcon />
            </IconButton>
          </Box>
        ))}
      </Box>
      {problems.rates !== undefined && (
        <Typography role="alert" sx={{ color: 'error.main' }}>
          {problems.rates}
        </Typography>
      )}
      <Button
        variant="outlined"
        onClick={() => onChange(withNewRate(form))}
        disabled={form.rates.length >= MAX_RATES}
        sx={{ minHeight: 44, justifySelf: 'start' }}
      >
        Add rate
      </Button>
      {form.rates.length > 0 && (
        <TextField
          select
          label="Default rate"
          value={String(form.defaultRateId ?? form.rates[0].id)}
          onChange={(event) => onChange({ ...form, defaultRateId: Number(event.target.value) })}
          slotProps={{ select: { native: true } }}
          helperText="What a product sells at unless its own rate is chosen"
        >
          {form.rates.map((rate, index) => (
            <option key={rate.id} value={rate.id}>
              {rate.name.trim() || `Rate ${index + 1}`}
            </option>
          ))}
        </TextField>
      )}
      <TextField
        select
        label="Cash rounding"
        value={form.cashRounding}
        onChange={(event) => onChange({ ...form, cashRounding: event.target.value as CashRounding })}
        slotProps={{ select: { native: true } }}
        helperText="What is paid in cash is rounded to this step, shown as a Rounding line"
      >
        {CASH_ROUNDINGS.map((rounding) => (
          <option key={rounding} value={rounding}>
            {CASH_ROUNDING_LABELS[rounding]}
          </option>
        ))}
      </TextField>
    </Card>
  );
}
