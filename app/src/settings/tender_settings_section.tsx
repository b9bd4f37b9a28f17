/*
 * Renders the card checkbox and the list of named tenders from the form it is given, and reports
 * each edit as a complete new TenderForm through onChange. It keeps no state, so the parent must
 * pass the new form back for an edit to show. Renaming and removing are done here by id, while
 * adding goes through withNewTender, which picks the next id.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { withNewTender, type TenderForm, type TenderProblems } from './tender_settings_rules';

/**
 * The tenders the shop takes: cash always, its own card terminal, and other tenders by name. A
 * till offers them at checkout from its next sync; a shop with none sees the cash payment alone.
 */
export function TenderSettingsSection({
  form,
  problems,
  onChange,
}: {
  /**
   * Ids tie a row to its tender across edits: they are the list keys, so removing one row leaves
   * the inputs of the others in place, while the visible numbers close the gap.
   */
  form: TenderForm;
  /**
   * Looked up by the tender's id; a missing entry shows the example names instead of an error.
   */
  problems: TenderProblems;
  /**
   * Gets a new object each time, with untouched tenders passed on as they were.
   */
  onChange: (form: TenderForm) => void;
}) {
  // Unticking the card leaves the other tenders alone, but it can change their problems: a tender
  // named "Card" is a duplicate only while the box is ticked. A new tender starts blank, which
  // tenderProblemsOf reports until it is named.
  return (
    <Card sx={{ p: 2, display: 'grid', gap: 2 }} component="section" aria-label="Payments taken">
      <Typography component="h2" variant="h6">
        Payments taken
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>
        Cash is always taken. Card payments are made on the shop&apos;s own terminal; the till keeps its
        reference, never the card number.
      </Typography>
      <FormControlLabel
        control={
          <Checkbox
            sx={{ p: 1.25 }}
            checked={form.card}
            onChange={(event) => onChange({ ...form, card: event.target.checked })}
          />
        }
        label="Card"
        sx={{ minHeight: 44, justifySelf: 'start' }}
      />
      <Box
        component="ul"
        aria-label="Other tenders"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1.5 }}
      >
        {form.others.map((other, index) => (
          <Box component="li" key={other.id} sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
            <TextField
              label={`Other tender ${index + 1}`}
              value={other.name}
              onChange={(event) =>
                onChange({
                  ...form,
                  others: form.others.map((kept) =>
                    kept.id === other.id ? { ...kept, name: event.target.value } : kept,
                  ),
                })
              }
              error={problems[other.id] !== undefined}
              helperText={problems[other.id] ?? 'e.g. Voucher, Bank transfer'}
              sx={{ flex: 1, minWidth: 0 }}
            />
            <IconButton
              aria-label={`Remove other tender ${index + 1}`}
              onClick={() =>
                onChange({ ...form, others: form.others.filter((kept) => kept.id !== other.id) })
              }
              sx={{ minWidth: 48, minHeight: 48, mt: 0.5 }}
            >
              <DeleteIcon />
            </IconButton>
          </Box>
        ))}
      </Box>
      <Button
        variant="outlined"
        onClick={() => onChange(withNewTender(form))}
        sx={{ minHeight: 44, justifySelf: 'start' }}
      >
        Add other tender
      </Button>
    </Card>
  );
}
