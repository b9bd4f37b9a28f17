/*
 * Shows the kept shop settings in a form and sends them back as one object. The shop fields, the
 * tax section and the shift switch each have their own draft, which is null until edited; an
 * untouched part keeps following the provider. Problems are worked out from the drafts on every
 * render and decide whether saving is possible. A successful save drops all drafts, so the form
 * shows the provider's settings again, while a refusal keeps them and shows its reason. The code
 * fields for currency and number format share one picker, declared at the end.
 */
import Alert from '@mui/material/Alert';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { moneyFormatFor } from 'rules';
import { useWatched } from '../app_context';
import { shiftsEnabledOf, taxSettingsOf } from '../models/shop_settings';
import { ShopSettingsProvider } from '../services/shop_settings_provider';
import { BackBar } from '../widgets/back_bar';
import { StatusSnack, type Snack } from '../widgets/status_snack';
import {
  ADDRESS_LINES,
  COMMON_CURRENCIES,
  COMMON_LOCALES,
  FOOTER_LINES,
  formOf,
  problemsOf,
  settingsOf,
  type SettingsForm,
  type SettingsProblems,
} from './shop_settings_rules';
import { TaxSettingsSection } from './tax_settings_section';
import { taxFormOf, taxProblemsOf, taxSettingsOfForm, type TaxForm } from './tax_settings_rules';

/**
 * What the shop prints at the head and foot of its receipts and reports. Saved only on the
 * server's word; offline, the form keeps what was typed and says the server is needed.
 */
export function ShopSettingsPage({ onBack }: { onBack: () => void }) {
  const provider = useWatched(ShopSettingsProvider);
  // Until the admin types, the form shows the settings as kept (they may arrive after it opened).
  const [edited, setEdited] = useState<SettingsForm | null>(null);
  // Once edited is set it holds the whole form, not just the changed field, so settings that
  // arrive later no longer show in these fields.
  const form = edited ?? formOf(provider.settings);
  // A draft of its own, so typing a tax value does not detach the shop fields from the provider,
  // nor the reverse.
  const [taxEdited, setTaxEdited] = useState<TaxForm | null>(null);
  const taxForm = taxEdited ?? taxFormOf(taxSettingsOf(provider.settings));
  const [shiftsEdited, setShiftsEdited] = useState<boolean | null>(null);
  // Null, not false, means untouched. With ?? a switch turned off wins over a kept true (false ??
  // true is false); with || it would jump back on.
  const shiftsEnabled = shiftsEdited ?? shiftsEnabledOf(provider.settings);
  const [saving, setSaving] = useState(false);
  // The reason the last save was refused, or null. Every edit clears it, as it speaks of values
  // that are no longer the ones shown.
  const [refusal, setRefusal] = useState<string | null>(null);
  const [snack, setSnack] = useState<Snack | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    // The ref outlives a cleanup, so it must be set again when the effect is run a second time, as
    // Strict Mode does in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const problems: SettingsProblems = problemsOf(form);
  const taxProblems = taxProblemsOf(taxForm);
  // Counts keys, not values: a valid field must have no key in the problems object, because a key
  // holding undefined would still block saving. A running save blocks the next one.
  const canSave = Object.keys(problems).length === 0 && Object.keys(taxProblems).length === 0 && !saving;

  // Merges into form, the values on screen, and not into edited, which is null before the first
  // change. Typing a name first thus keeps the address and currency shown beside it.
  const change = (next: Partial<SettingsForm>) => {
    setRefusal(null);
    setEdited({ ...form, ...next });
  };
  const changeAddress = (index: number, value: string) => {
    // Copied before the write, because the array may belong to the current draft or to what formOf
    // returned, and state must not be changed in place. The cast restores the fixed-length type
    // that spreading loses.
    const lines = [...form.addressLines] as SettingsForm['addressLines'];
    lines[index] = value;
    change({ addressLines: lines });
  };

  // Always sends all three parts. A part without a draft goes out with the values shown from the
  // provider, so changing only the switch sends the shop and tax values along as well.
  const save = async () => {
    setSaving(true);
    const refused = await provider.save({
      ...settingsOf(form),
      tax: taxSettingsOfForm(taxForm),
      shiftsEnabled,
    });
    // The page may have been left while the server was answering; its state is then left alone.
    if (!shown.current) return;
    setSaving(false);
    // The provider answers null for success and a text for a refusal.
    if (refused === null) {
      // With the drafts gone, the form follows provider.settings again, including changes that
      // arrive later. The refusal branch leaves them in place, so nothing typed is lost.
      setEdited(null);
      setTaxEdited(null);
      setShiftsEdited(null);
      setSnack({ message: 'Settings saved', severity: 'success' });
    } else {
      setRefusal(refused);
    }
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BackBar title="Shop Settings" onBack={onBack} />

      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Stops the browser's own submit, which would reload the page and drop the drafts.
          event.preventDefault();
          // Checked here as well as on the button, so save() does not depend on the button being
          // disabled.
          if (canSave) void save();
        }}
        sx={{ p: 2, maxWidth: 720, mx: 'auto', display: 'grid', gap: 2 }}
      >
        <Typography sx={{ color: 'text.secondary' }}>
          Printed at the head and foot of every receipt, and at the head of the end of day and the reports.
        </Typography>
        <Card sx={{ p: 2, display: 'grid', gap: 2 }}>
          <TextField
            label="Shop name"
            required
            value={form.name}
            onChange={(event) => change({ name: event.target.value })}
            error={problems.name !== undefined}
            helperText={problems.name}
          />
          {Array.from({ length: ADDRESS_LINES }, (_, index) => (
            <TextField
              key={index}
              label={`Address line ${index + 1}`}
              value={form.addressLines[index]}
              onChange={(event) => changeAddress(index, event.target.value)}
              error={problems[`address${index}` as 'address0'] !== undefined}
              helperText={problems[`address${index}` as 'address0']}
            />
          ))}
          <TextField
            label="Tax number"
            value={form.taxNumber}
            onChange={(event) => change({ taxNumber: event.target.value })}
            error={problems.taxNumber !== undefined}
            helperText={problems.taxNumber ?? 'Printed as "Tax no. …"; leave empty for none'}
          />
          <TextField
            label="Receipt footer"
            multiline
            minRows={2}
            maxRows={FOOTER_LINES}
            value={form.receiptFooter}
            onChange={(event) => change({ receiptFooter: event.target.value })}
            error={problems.receiptFooter !== undefined}
            helperText={
              problems.receiptFooter ?? `Up to ${FOOTER_LINES} lines, under "Thank you for your purchase!"`
            }
          />
        </Card>
        <Card sx={{ p: 2, display: 'grid', gap: 2 }}>
          <Typography component="h2" variant="h6">
            Money format
          </Typography>
          <CodePicker
            label="Currency"
            options={COMMON_CURRENCIES}
            describe={currencyName}
            value={form.currency}
            onChange={(currency) => change({ currency })}
            problem={problems.currency}
            hint="An ISO 4217 code; pick one or type another"
          />
          <CodePicker
            label="Number format"
            options={COMMON_LOCALES}
            describe={localeName}
            value={form.locale}
            onChange={(locale) => change({ locale })}
            problem={problems.locale}
            hint="How amounts are written and typed; pick one or type another"
          />
          <Typography data-testid="money-sample" aria-live="polite">
            {problems.currency || problems.locale
              ? '1234.5 → …'
              : `1234.5 → ${moneyFormatFor(settingsOf(form)).format(123450)}`}
          </Typography>
        </Card>
        <TaxSettingsSection
          form={taxForm}
          problems={taxProblems}
          onChange={(next) => {
            setRefusal(null);
            // The section hands over a complete tax form, so it replaces the draft instead of
            // being merged as in change().
            setTaxEdited(next);
          }}
        />
        <Card sx={{ p: 2, display: 'grid', gap: 1 }}>
          <Typography component="h2" variant="h6">
            Shifts
          </Typography>
          <FormControlLabel
            control={
              <Switch
                checked={shiftsEnabled}
                onChange={(event) => {
                  setRefusal(null);
                  setShiftsEdited(event.target.checked);
                }}
                // The switch draws 38 px high; its input, which takes the touch, is made 48.
                sx={{ '& .MuiSwitch-input': { height: 48, top: -5 } }}
              />
            }
            label="Work in shifts"
            sx={{ minHeight: 48 }}
          />
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            Each till opens a shift with a counted float before its first sale, and closes it by counting the
            drawer, which keeps a numbered Z report. Off: the tills sell as they do now.
          </Typography>
        </Card>
        {refusal !== null && <Alert severity="error">{refusal}</Alert>}
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={!canSave}
          startIcon={saving ? <CircularProgress size={18} color="inherit" aria-label="Saving" /> : undefined}
          sx={{ minHeight: 48 }}
        >
          Save
        </Button>
      </Box>
      <StatusSnack snack={snack} onClose={() => setSnack(null)} />
    </Box>
  );
}

/**
 * Built once for the module and reused for each option; gives English names, such as "Euro" for
 * EUR.
 */
const currencyNames = new Intl.DisplayNames(['en'], { type: 'currency' });
/**
 * Names a locale tag by language and region: "de-DE" gives "German (Germany)".
 */
const localeNames = new Intl.DisplayNames(['en'], { type: 'language' });
/**
 * of() throws a RangeError for a malformed code, such as a currency that is not three letters. For
 * a well-formed code without a name it returns the code itself by default.
 */
const nameOr = (names: Intl.DisplayNames, code: string) => {
  try {
    return names.of(code) ?? '';
  } catch {
    // The option is then listed without a name instead of the error breaking the render.
    return '';
  }
};
/**
 * This and localeName bind the name table, leaving the one-argument function that CodePicker takes
 * as describe.
 */
const currencyName = (code: string) => nameOr(currencyNames, code);
const localeName = (tag: string) => nameOr(localeNames, tag);

/** A text field offering common codes, each with its name, that takes any other typed code too. */
function CodePicker({
  label,
  options,
  describe,
  value,
  onChange,
  problem,
  hint,
}: {
  label: string;
  /**
   * Suggestions only; a value outside this list is accepted.
   */
  options: readonly string[];
  describe: (code: string) => string;
  value: string;
  /**
   * Called for each change of the text, not just for a finished choice: typing EUR reports "E",
   * "EU" and "EUR". The caller must therefore accept half-typed codes and judge them through
   * problem.
   */
  onChange: (value: string) => void;
  /**
   * Undefined means the value is fine, and the hint is shown in its place.
   */
  problem: string | undefined;
  hint: string;
}) {
  // The parent's string serves as both the chosen value and the text in the field, so the two
  // cannot drift apart. In renderOption the key is taken out of the props first, because React
  // wants it passed directly and warns when it comes in through a spread.
  return (
    <Autocomplete
      freeSolo
      disableClearable
      // The list opens on focus; no small arrow button beside the field to aim for.
      openOnFocus
      forcePopupIcon={false}
      options={options}
      value={value}
      inputValue={value}
      onInputChange={(_event, typed) => onChange(typed)}
      getOptionLabel={(option) => option}
      renderOption={({ key, ...props }, option) => (
        <li key={key} {...props} style={{ minHeight: 44 }}>
          {option} — {describe(option)}
        </li>
      )}
      renderInput={(params) => (
        <TextField {...params} label={label} error={problem !== undefined} helperText={problem ?? hint} />
      )}
    />
  );
}
