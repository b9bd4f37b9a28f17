/**
 * The console's Activity page: who did what and when, as the server recorded it, with filters by
 * kind, person and dates and a CSV export of what the filters show. Online only: the log is the
 * server's and nothing of it is kept on the device, which the page says when it cannot reach it.
 */
import DownloadIcon from '@mui/icons-material/Download';
import RefreshIcon from '@mui/icons-material/Refresh';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { format } from 'date-fns';
import { useEffect, useMemo, useState } from 'react';
import { useService, useWatch, useWatched } from '../app_context';
import { downloadFile } from '../platform/print_share';
import {
  ACTIVITY_KINDS,
  ActivityLog,
  describeDetails,
  NO_FILTERS,
  type ActivityEntry,
  type ActivityFilters,
  type ActivityKind,
} from '../services/activity_log';
import { AuthProvider } from '../services/auth_provider';
import { UserProvider } from '../services/user_provider';
import { AppleNavigationBar } from '../tavik_pos_theme';
import { PersonPicker } from '../widgets/person_picker';
import { StatusSnack, type Snack } from '../widgets/status_snack';
import { useMoneyFormat } from '../widgets/use_money_format';
import { schemeColour, TavikDarkColors } from '../tavik_pos_theme';

/** Secondary text dark enough for 4.5:1 on white. */
const GREY = schemeColour('#5C5C61', TavikDarkColors.secondaryText);
/**
 * At least 48 pixels each way, so the small icon is easy to hit with a finger.
 */
const TOUCH = { minWidth: 48, minHeight: 48 } as const;
/**
 * The "All kinds" choice. The filter state holds null for it: `??` turns null into this value for
 * the field, and `|| null` turns it back on change, which works only while it is falsy.
 */
const ANY = '';

/**
 * The filters drive the page: a changed field makes a new `filters` object, the effect loads with
 * it, and the log's notification renders the page again. Entries, error, loading state and whether
 * more can be loaded all live in the ActivityLog; the component itself keeps only the filters, the
 * message at the bottom and whether an export is running.
 */
export function ActivityPage() {
  const auth = useService(AuthProvider);
  // Memoised so that one log lasts as long as `auth` does. A new one on each render would lose the
  // loaded entries and, as a dependency of the effect below, start another load each time.
  const activity = useWatch(useMemo(() => new ActivityLog(auth), [auth]));
  // Watched, not just looked up, so the person picker fills in when the users arrive after the
  // first render.
  const userProvider = useWatched(UserProvider);
  const [filters, setFilters] = useState<ActivityFilters>(NO_FILTERS);
  const [snack, setSnack] = useState<Snack | null>(null);
  const [exporting, setExporting] = useState(false);

  // Runs on opening and after each filter change. The promise is not awaited; the page learns of a
  // failure from `activity.error`.
  useEffect(() => {
    void activity.load(filters);
  }, [activity, filters]);
  // Users already loaded are used as they are. The effect depends on the provider and not on the
  // length of its list, so an answer without users does not set off load after load.
  useEffect(() => {
    if (userProvider.users.length === 0) void userProvider.loadUsers();
  }, [userProvider]);

  // Tying K to the value's type stops a date from being stored as a kind, for example. The update
  // starts from the current state, so two changes in quick succession are both kept, and it
  // copies, so the shared NO_FILTERS is not altered.
  const setFilter = <K extends keyof ActivityFilters>(key: K, value: ActivityFilters[K]) =>
    setFilters((current) => ({ ...current, [key]: value }));

  async function exportCsv() {
    // Set before the first await, which keeps the button disabled while the log prepares the text,
    // so a second click cannot start another export.
    setExporting(true);
    // No filters are passed: the log works from its own state.
    const csv = await activity.exportCsv();
    setExporting(false);
    if (csv === null) {
      // Read from the log after the await, so it is the error as it stands now, not the one of the
      // render in which the button was clicked.
      setSnack({ message: activity.error ?? 'The export failed', severity: 'error' });
      return;
    }
    // A byte order mark, so spreadsheet programs read the file as UTF-8.
    const bytes = new TextEncoder().encode(`\uFEFF${csv}`);
    // Named after the device's local time: an export at 09:00:00 on 5 March 2024 is called
    // activity_20240305_090000.csv, so the names sort by time.
    downloadFile(bytes, `activity_${format(new Date(), 'yyyyMMdd_HHmmss')}.csv`, 'text/csv;charset=utf-8');
    setSnack({ message: 'Activity exported', severity: 'success' });
  }

  const entries = activity.entries;

  // The list is rendered even when empty, and the empty message waits until nothing is loading and
  // no error is set, so a failed load is not passed off as "no activity". The spinner sits below
  // the rows, where older entries will appear, and the button for those is gone during a load, so
  // it cannot be pressed twice. Dividers go between rows only: with four entries, the first three
  // have one.
  return (
    <Box
      component="section"
      aria-label="Activity"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <AppleNavigationBar
        title="Activity"
        actions={
          <Tooltip title="Refresh">
            <IconButton aria-label="Refresh activity" onClick={() => void activity.load(filters)} sx={TOUCH}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Box
          role="group"
          aria-label="Filters"
          sx={{
            display: 'grid',
            gap: 1.5,
            gridTemplateColumns: { xs: '1fr 1fr', md: 'repeat(4, 1fr) auto' },
            alignItems: 'center',
            mb: 2,
          }}
        >
          <TextField
            select
            label="Kind"
            value={filters.kind ?? ANY}
            onChange={(event) => setFilter('kind', (event.target.value || null) as ActivityKind | null)}
          >
            <MenuItem value={ANY}>All kinds</MenuItem>
            {Object.entries(ACTIVITY_KINDS).map(([kind, label]) => (
              <MenuItem key={kind} value={kind}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          <PersonPicker
            label="Person"
            people={userProvider.users}
            personId={filters.userId}
            onChange={(id) => setFilter('userId', id)}
          />
          <TextField
            type="date"
            label="From"
            value={filters.fromDate ?? ''}
            onChange={(event) => setFilter('fromDate', event.target.value || null)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            type="date"
            label="To"
            value={filters.toDate ?? ''}
            onChange={(event) => setFilter('toDate', event.target.value || null)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <Button
            variant="outlined"
            startIcon={exporting ? <CircularProgress size={18} /> : <DownloadIcon />}
            onClick={() => void exportCsv()}
            disabled={exporting || entries.length === 0}
            sx={{ minHeight: 48, gridColumn: { xs: '1 / -1', md: 'auto' } }}
          >
            Export CSV
          </Button>
        </Box>

        {activity.error && (
          <Alert
            severity="warning"
            action={
              <Button color="inherit" onClick={() => void activity.load(filters)} sx={{ minHeight: 44 }}>
                Retry
              </Button>
            }
            sx={{ mb: 2 }}
          >
            {activity.error}
          </Alert>
        )}

        {!activity.isLoading && !activity.error && entries.length === 0 && (
          <Box sx={{ color: GREY, textAlign: 'center', py: 4 }}>No activity for these filters</Box>
        )}

        <List aria-label="Activity entries" disablePadding>
          {entries.map((entry, index) => (
            <ActivityRow key={entry.id} entry={entry} divider={index < entries.length - 1} />
          ))}
        </List>

        {activity.isLoading && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress aria-label="Loading activity" />
          </Box>
        )}
        {activity.hasMore && !activity.isLoading && (
          <Button fullWidth onClick={() => void activity.loadMore()} sx={{ minHeight: 48, mt: 1 }}>
            Show older entries
          </Button>
        )}
      </Box>
      <StatusSnack snack={snack} onClose={() => setSnack(null)} />
    </Box>
  );
}

/**
 * One entry as a title line, a grey line with time, person and address, and the details where
 * there are some. The secondary lines are spans shown as blocks, since ListItemText puts them in a
 * paragraph, which may not contain a div.
 */
function ActivityRow({ entry, divider }: { entry: ActivityEntry; divider: boolean }) {
  const money = useMoneyFormat();
  // The shop's money format is passed in, so a price change reads like "price 1.50 → 1.75". An
  // empty result leaves the details line out.
  const details = describeDetails(entry, money);
  // Missing parts are dropped before joining, so no separator is left hanging: without an address
  // the line is just "2024-03-05 09:00:00 · admin1".
  const who = [format(entry.at, 'yyyy-MM-dd HH:mm:ss'), entry.username, entry.address]
    .filter(Boolean)
    .join(' · ');
  return (
    <ListItem disableGutters divider={divider} sx={{ alignItems: 'flex-start' }}>
      <ListItemText
        primary={[ACTIVITY_KINDS[entry.kind], entry.subject].filter(Boolean).join(' · ')}
        secondary={
          <>
            <Box component="span" sx={{ display: 'block', color: GREY }}>
              {who}
            </Box>
            {details && (
              <Box
                component="span"
                sx={{ display: 'block', color: 'text.primary', overflowWrap: 'anywhere' }}
              >
                {details}
              </Box>
            )}
          </>
        }
        slotProps={{ primary: { sx: { fontWeight: 600, overflowWrap: 'anywhere' } } }}
      />
    </ListItem>
  );
}
