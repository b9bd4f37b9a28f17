import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useWatched } from '../app_context';
import { ShopSettingsProvider } from '../services/shop_settings_provider';
import { StatusSnack, type Snack } from '../widgets/status_snack';
import {
  ADDRESS_LINES,
  FOOTER_LINES,
  formOf,
  problemsOf,
  settingsOf,
  type SettingsForm,
  type SettingsProblems,
} from './shop_settings_rules';

/**
 * What the shop prints at the head and foot of its receipts and reports. Saved only on the
 * server's word; offline, the form keeps what was typed and says the server is needed.
 */
export function ShopSettingsPage({ onBack }: { onBack: () => void }) {
  const provider = useWatched(ShopSettingsProvider);
  // Until the admin types, the form shows the settings as kept (they may arrive after it opened).
  const [edited, setEdited] = useState<SettingsForm | null>(null);
  const form = edited ?? formOf(provider.settings);
  const [saving, setSaving] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [snack, setSnack] = useState<Snack | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const problems: SettingsProblems = problemsOf(form);
  const canSave = Object.keys(problems).length === 0 && !saving;

  const change = (next: Partial<SettingsForm>) => {
    setRefusal(null);
    setEdited({ ...form, ...next });
  };
  const changeAddress = (index: number, value: string) => {
    const lines = [...form.addressLines] as SettingsForm['addressLines'];
    lines[index] = value;
    change({ addressLines: lines });
  };

  const save = async () => {
    setSaving(true);
    const refused = await provider.save(settingsOf(form));
    if (!shown.current) return;
    setSaving(false);
    if (refused === null) {
      setEdited(null);
      setSnack({ message: 'Settings saved', severity: 'success' });
    } else {
      setRefusal(refused);
    }
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h4" sx={{ color: 'inherit', flexGrow: 1 }}>
            Shop Settings
          </Typography>
        </Toolbar>
      </AppBar>

      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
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
