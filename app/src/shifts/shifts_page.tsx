/**
 * The console's Shifts page: each till's open shift now, the closed shifts of the chosen filters
 * with their variance, the variances added up per cashier, and any shift's X or Z report. Online
 * only: the shifts are the server's and nothing of them is kept on the device.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { toCents, varianceKind } from 'rules';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useService, useServiceIfPublished, useWatch, useWatched } from '../app_context';
import type { ShiftReport } from '../models/shift_report';
import {
  amountFor,
  totalVarianceCents,
  varianceText,
  type ServerShift,
} from '../models/shift_report_from_server';
import { AuthProvider } from '../services/auth_provider';
import { ALL_SHIFTS, ShiftList, variancesByCashier, type ShiftFilters } from '../services/shift_list';
import { ShopSettingsProvider } from '../services/shop_settings_provider';
import { UserProvider } from '../services/user_provider';
import { schemeColour, TavikDarkColors } from '../tavik_pos_theme';
import { BackBar } from '../widgets/back_bar';
import { PersonPicker } from '../widgets/person_picker';
import { useMoneyFormat } from '../widgets/use_money_format';
import { ShiftReportDialog } from './shift_dialogs';
import { timeText, VARIANCE_COLOURS } from './shift_texts';

/** Secondary text dark enough for 4.5:1 on white. */
const GREY = schemeColour('#5C5C61', TavikDarkColors.secondaryText);

/**
 * Filters drive the page: a change of `filters` triggers a load, the list announces its new state,
 * and the three sections are drawn from it. Pressing an open or a closed shift puts its report
 * into `shown`, which opens the same dialog for both.
 */
export function ShiftsPage({ onBack }: { onBack: () => void }) {
  const auth = useService(AuthProvider);
  // The list is created once per `auth` and watched for changes. Without useMemo each render would
  // make a new one, and since the loading effect depends on it, each would start another load.
  const shifts = useWatch(useMemo(() => new ShiftList(auth), [auth]));
  const userProvider = useWatched(UserProvider);
  // The settings may not be published, so this can be absent. The report dialog then gets null for
  // the shop.
  const shopSettings = useServiceIfPublished(ShopSettingsProvider);
  const [filters, setFilters] = useState<ShiftFilters>(ALL_SHIFTS);
  // The text in the till field, kept apart from the filter because a single letter has to be
  // visible while typing but is not yet a code to filter by.
  const [tillText, setTillText] = useState('');
  // The report in the dialog, or null when it is closed. It is the object from the list, so
  // opening one loads nothing.
  const [shown, setShown] = useState<ShiftReport | null>(null);
  const money = useMoneyFormat();

  // Loads on mount with the starting filters and again whenever they change. Refresh and Retry
  // call the same load with the filters as they stand, because pressing them changes no state that
  // would run this effect.
  useEffect(() => {
    void shifts.load(filters);
  }, [shifts, filters]);
  useEffect(() => {
    // Fetches the people for the cashier filter only when none are there yet, so coming back to
    // the page does not load them again.
    if (userProvider.users.length === 0) void userProvider.loadUsers();
  }, [userProvider]);

  // The type parameter ties the value to its key, so a date cannot end up under the cashier. The
  // updater form builds on the latest filters, and it returns a new object each time, so the
  // loading effect runs even when the value is the same as before.
  const setFilter = <K extends keyof ShiftFilters>(key: K, value: ShiftFilters[K]) =>
    setFilters((current) => ({ ...current, [key]: value }));
  // Cleans what was typed before it is shown: capitals first, then anything outside A to Z
  // removed, then two letters at most. The order matters, as small letters would otherwise be
  // stripped. Typing "a7" leaves "A".
  const changeTill = (typed: string) => {
    const code = typed
      .toUpperCase()
      .replace(/[^A-Z]/g, '')
      .slice(0, 2);
    // The field follows every keystroke, the filter does not. Going from "AB" back to "A" leaves
    // the list on AB until a second letter is typed or the field is emptied, and an empty field
    // sets the filter to null.
    setTillText(code);
    // A till code is two letters: the list follows once both are typed, or the field is cleared.
    if (code.length === 2 || code === '') setFilter('tillCode', code || null);
  };

  // Added up from the closed shifts now in the list, so the table follows the filters and needs no
  // request of its own. Open shifts are not part of it.
  const totals = variancesByCashier(shifts.closedShifts);
  // True once loading is over and has not failed. The sections show their "no shifts" text only
  // then, so a list that is still loading or could not be fetched is not reported as empty.
  const nothing = !shifts.isLoading && !shifts.error;

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BackBar title="Shifts" onBack={onBack} />
      <Box sx={{ p: 2, maxWidth: 960, mx: 'auto', display: 'grid', gap: 2 }}>
        <Card
          role="group"
          aria-label="Filters"
          sx={{
            p: 2,
            display: 'grid',
            gap: 1.5,
            gridTemplateColumns: { xs: '1fr 1fr', md: 'repeat(4, 1fr) auto' },
            alignItems: 'start',
          }}
        >
          <TextField
            label="Till"
            value={tillText}
            onChange={(event) => changeTill(event.target.value)}
            helperText="Two letters, e.g. AB"
            slotProps={{ htmlInput: { maxLength: 2, autoCapitalize: 'characters' } }}
          />
          <PersonPicker
            label="Cashier"
            people={userProvider.users}
            personId={filters.cashierId}
            onChange={(id) => setFilter('cashierId', id)}
            helperText=" "
          />
          <TextField
            type="date"
            label="Closed shifts from"
            value={filters.fromDate ?? ''}
            onChange={(event) => setFilter('fromDate', event.target.value || null)}
            helperText=" "
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            type="date"
            label="To"
            value={filters.toDate ?? ''}
            onChange={(event) => setFilter('toDate', event.target.value || null)}
            helperText=" "
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <Button
            variant="outlined"
            startIcon={<RefreshIcon />}
            onClick={() => void shifts.load(filters)}
            sx={{ minHeight: 48, gridColumn: { xs: '1 / -1', md: 'auto' } }}
          >
            Refresh
          </Button>
        </Card>

        {shifts.error && (
          <Alert
            severity="warning"
            action={
              <Button color="inherit" onClick={() => void shifts.load(filters)} sx={{ minHeight: 44 }}>
                Retry
              </Button>
            }
          >
            {shifts.error}
          </Alert>
        )}
        {shifts.isLoading && <CircularProgress aria-label="Loading shifts" sx={{ mx: 'auto' }} />}

        <Section title="Open now">
          {nothing && shifts.openShifts.length === 0 && <Empty>No till has a shift open</Empty>}
          <List aria-label="Open shifts" disablePadding>
            {shifts.openShifts.map(({ report }) => (
              <ListItem key={report.shiftKey} disablePadding>
                <ListItemButton onClick={() => setShown(report)} sx={{ minHeight: 56 }}>
                  <ListItemText
                    primary={`Till ${report.tillCode ?? '—'} · ${report.openedByName}`}
                    secondary={`Opened ${timeText(report.openedAt)} · float ${money.format(toCents(report.float))} · expected cash ${money.format(toCents(amountFor(report.expectedByTender, { tender: 'cash', name: 'Cash' })))}`}
                    slotProps={{ secondary: { sx: { color: GREY } } }}
                  />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </Section>

        <Section title="Closed shifts">
          {nothing && shifts.closedShifts.length === 0 && <Empty>No closed shifts for these filters</Empty>}
          <List aria-label="Closed shifts" disablePadding>
            {shifts.closedShifts.map((shift) => (
              <ClosedShiftRow
                key={shift.report.shiftKey}
                shift={shift}
                onOpen={() => setShown(shift.report)}
              />
            ))}
          </List>
        </Section>

        <Section title="Variance per cashier">
          {totals.length === 0 ? (
            nothing && <Empty>No closed shifts for these filters</Empty>
          ) : (
            <Table size="small" aria-label="Variance per cashier">
              <TableHead>
                <TableRow>
                  <TableCell>Cashier</TableCell>
                  <TableCell align="right">Shifts</TableCell>
                  <TableCell align="right">Variance</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {totals.map((total) => (
                  <TableRow key={total.cashierId}>
                    <TableCell component="th" scope="row">
                      {total.name}
                    </TableCell>
                    <TableCell align="right">{total.shifts}</TableCell>
                    <TableCell
                      align="right"
                      sx={{ color: VARIANCE_COLOURS[varianceKind(total.varianceCents)], fontWeight: 600 }}
                    >
                      {varianceText(total.varianceCents, money)}
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          )}
        </Section>
      </Box>

      {shown && (
        <ShiftReportDialog
          report={shown}
          shop={shopSettings?.settings ?? null}
          onClose={() => setShown(null)}
        />
      )}
    </Box>
  );
}

/**
 * A region named by its title, so assistive technology can list it and jump to it. The children
 * may be `false`, as from `nothing && …`, in which case only the heading is drawn.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title}>
      <Typography component="h2" variant="h6" sx={{ mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * The line a section shows in place of rows. It takes plain text only and uses the same grey as
 * the secondary lines of the lists.
 */
function Empty({ children }: { children: string }) {
  return <Typography sx={{ color: GREY, py: 1 }}>{children}</Typography>;
}

/**
 * One closed shift, named by its Z number, or by "Z report" when it has none, and by who opened
 * it. The whole row is the button; what opens is left to the page through `onOpen`.
 */
function ClosedShiftRow({ shift, onOpen }: { shift: ServerShift; onOpen: () => void }) {
  const money = useMoneyFormat();
  const { report } = shift;
  // The total over the shift's tenders in cents. A report without one gives null, which is taken
  // as 0 because the colour and the text below both need a number.
  const cents = totalVarianceCents(report) ?? 0;
  // The second line adds who closed the shift only when that name differs from the opener's, so a
  // shift opened and closed by one person shows the name once.
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onOpen} sx={{ minHeight: 56, gap: 1 }}>
        <ListItemText
          primary={`${report.zNumber ?? 'Z report'} · ${report.openedByName}`}
          secondary={`Closed ${report.closedAt ? timeText(report.closedAt) : ''}${report.closedByName && report.closedByName !== report.openedByName ? ` by ${report.closedByName}` : ''}`}
          slotProps={{ secondary: { sx: { color: GREY } } }}
        />
        <Typography
          sx={{ color: VARIANCE_COLOURS[varianceKind(cents)], fontWeight: 600, whiteSpace: 'nowrap' }}
        >
          {varianceText(cents, money)}
        </Typography>
      </ListItemButton>
    </ListItem>
  );
}
