/*
 * Shows a signed-in person's own sales, overall and for today, and closes their day. The sales
 * come from the watched provider and the day from the clock; a memo turns them into the lists and
 * totals that the cards, the transaction list and the closing dialog share. Closing runs in a
 * fixed order: confirm, count the unsent sales and ask again if there are some, build and print
 * the report, and only then clear the stored list and reload the provider. The small exported
 * helpers do the selecting, summing and naming and hold no state.
 */
import { useEffect, useMemo, useState } from 'react';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import HistoryIcon from '@mui/icons-material/History';
import PersonIcon from '@mui/icons-material/Person';
import ReceiptIcon from '@mui/icons-material/Receipt';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import { useServiceIfPublished, useWatched } from '../app_context';
import type { Sale } from '../models/sale';
import type { User } from '../models/user';
import { systemClock, type Clock } from '../platform/clock';
import { log } from '../platform/log';
import { printPdf } from '../platform/print_share';
import { SalesProvider } from '../services/sales_provider';
import { ShopSettingsProvider } from '../services/shop_settings_provider';
import { hasTaxOrRounding, taxCollectedOf, type TaxCollected } from '../models/tax_collected';
import { rateLabel } from './receipt';
import { TendersTodayCard } from './tenders_today_card';
import { DatabaseReset } from '../services/database_reset';
import { calendarFields, localDateText, parseIsoDateTime } from '../utils/dates';
import { formatMoney } from '../utils/format';
import { sumMoneyOf } from '../utils/money';
import { collectEndOfDayReport, endOfDayFileName, generateEndOfDayPdf } from './end_of_day_pdf';
import { displayName, isMadeBy, isMadeOn, personsSalesOfDay } from './day_sales';
import { NotAcceptedByServer, NotYetSent } from '../widgets/offline_bar';
import { countOf } from '../utils/plurals';
import { useConfirm } from '../widgets/confirm_dialog';
import { LayerDialog } from '../widgets/layer_dialog';
import { StatusSnack, type Snack } from '../widgets/status_snack';
import { usePushedLayer, type LayerPage } from '../navigation';
import { schemeColour } from '../tavik_pos_theme';
import { useMoneyFormat } from '../widgets/use_money_format';

/** The signed-in cashier's sales that count as sold (active or refunded in part), of any date. */
export function cashierSales(sales: readonly Sale[], user: User): Sale[] {
  // Sales of every date pass and the order of the input is kept, so the sum over this list is the
  // person's overall total, not the day's.
  return sales.filter((sale) => sale.countsAsSold && isMadeBy(sale, user));
}

/** Whether the creation time falls on today's local date; zoned text is read by its date in that zone. */
export function isMadeToday(createdAt: string | null, now: Date): boolean {
  // Reduces the current moment to its date before comparing, so a sale stamped 23:30 counts as
  // today's even when it is 18:00 now.
  return isMadeOn(createdAt, localDateText(now));
}

/** What the sales took, less what was refunded of them. */
export function sumOfTotals(sales: readonly Sale[]): number {
  // A sale of 6 with 3 refunded adds 3 here, which keeps this total equal to the sum of the
  // amounts drawn in the list.
  return sumMoneyOf(sales, (sale) => sale.netTotal);
}

/** A sale's title on the tab: its lines "name xqty", or "Sale #" and its id (or position). */
export function saleTitle(sale: Sale, position: number): string {
  // The nullish fallback gives way only for a missing id, so an id of 0 would still be shown. A
  // sale not yet sent may have no id, and then its place in the list stands in.
  if (sale.items.length === 0) return `Sale #${sale.id ?? position}`;
  // Two lines could read "Tea x2, Cola x1". The line items are loose maps, so a missing name
  // becomes "Unknown" and a missing quantity counts as 1.
  return sale.items
    .map((line) => `${String(line['product_name'] ?? 'Unknown')} x${String(line['quantity'] ?? '1')}`)
    .join(', ');
}

/**
 * Gives the hour and minute of a sale for its row, padded to two digits each, so five past nine
 * reads 09:05.
 */
function saleTime(createdAt: string): string {
  const parsed = parseIsoDateTime(createdAt);
  // Text that cannot be parsed is cut to its first ten characters, the length of an ISO date;
  // shorter text comes back whole.
  if (!parsed) return createdAt.slice(0, 10);
  const { hour, minute } = calendarFields(parsed);
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

export interface SalesSummaryTabProps {
  /** The dashboard's signed-in user. */
  user: User;
  /**
   * Decides which day counts as today and dates the report and its file name. Left out, the system
   * clock is used; a fixed one makes the tab repeatable.
   */
  clock?: Clock;
  /** The sales history that "View All Sales History" pushes. */
  salesHistoryPage: LayerPage;
}

/** How many of today's sales the list draws at first, and adds at each "Show more sales". */
export const SALES_PER_PAGE = 50;

/** The cashier's totals, today's sales, the way into the sales history, and closing the day. */
export function SalesSummaryTab({
  user,
  clock = systemClock,
  salesHistoryPage: SalesHistoryPage,
}: SalesSummaryTabProps) {
  const money = useMoneyFormat();
  // Watched, so that the reload at the end of closing the day redraws the tab with the new list.
  const salesProvider = useWatched(SalesProvider);
  // This service may not be published; the report is then built with a null shop.
  const shopSettings = useServiceIfPublished(ShopSettingsProvider);
  const salesHistory = usePushedLayer('sales-history');
  const [confirmOpen, setConfirmOpen] = useState(false);
  // True while the report is built and printed and the list is cleared. It disables the closing
  // button and raises the backdrop, so a second closing cannot be started meanwhile.
  const [isClosingDay, setIsClosingDay] = useState(false);
  const [snack, setSnack] = useState<Snack | null>(null);
  // Asking returns a promise of the person's answer. The question can be seen only because
  // confirm.dialog is drawn near the end of the markup, so the two must stay together.
  const confirm = useConfirm();

  // Grows by one page with each press of "Show more sales". It may exceed the number of sales, as
  // slicing past the end just returns what there is.
  const [shownCount, setShownCount] = useState(SALES_PER_PAGE);

  const now = clock.now();
  // The memo below depends on this text and not on the Date, which may be a new object at each
  // render and would then force the work to be repeated. As text, it changes when the local date
  // does.
  const dayText = localDateText(now);
  // Worked out again only when the sales, the user or the day change, not at every render.
  const { ofTheDay, mine, today, totalMine, totalToday, taxToday } = useMemo(() => {
    // The memo compares the provider's list by reference, so a changed list has to arrive as a new
    // array for these figures to follow it.
    const mine = cashierSales(salesProvider.sales, user);
    // The same selection as the end-of-day report's, so the two count the same sales.
    const ofTheDay = personsSalesOfDay(salesProvider.sales, user, dayText);
    // The day's selection also holds sales that were voided or refunded in full; those drop out
    // here. A cashier with sales of 8 and 5 today, the second fully refunded, has two in ofTheDay
    // but one in today, totalling 8. The tax and tender cards work from the wider list, the
    // transaction list and the closing button from the narrower one.
    const today = ofTheDay.filter((sale) => sale.countsAsSold);
    // Null when the day has neither tax nor rounding, which keeps the tax card off the screen.
    const taxToday = hasTaxOrRounding(ofTheDay) ? taxCollectedOf(ofTheDay) : null;
    return { ofTheDay, mine, today, totalMine: sumOfTotals(mine), totalToday: sumOfTotals(today), taxToday };
  }, [salesProvider.sales, user, dayText]);
  // A busy day holds over a thousand sales: drawn a page at a time, so the tab opens at once.
  const shown = today.slice(0, shownCount);

  // With no dependency list, this runs after each committed render and not just when the figures
  // change.
  useEffect(() => {
    log(
      `🔍 Sales Summary Debug: ${salesProvider.sales.length} sales in provider, user id ${user.id}, ` +
        `${mine.length} cashier sales, ${today.length} today, total $${totalMine}, today $${totalToday}`,
    );
  });

  // Runs the closing once the first dialog is accepted. The answer about unsent sales decides only
  // whether the list is cleared; the report is printed either way.
  const endOfDayReset = async () => {
    // Closed first, so that the question about unsent sales does not open on top of this dialog.
    setConfirmOpen(false);
    // Sales the server has not received stay queued, but the cleared list would no longer show
    // them: that takes a second, explicit yes.
    const unsent = await DatabaseReset.countUnsentSales();
    // With nothing unsent the answer is yes without asking. Otherwise it is the person's reply,
    // where declining means keeping the list, not stopping the report.
    const clearList =
      unsent === 0 ||
      (await confirm.ask({
        title: `${countOf(unsent, 'sale')} not sent yet`,
        message:
          `${countOf(unsent, 'sale')} made on this device ${unsent === 1 ? 'has' : 'have'} not reached ` +
          'the server yet. They stay queued and are sent when the server answers, but a cleared list ' +
          'no longer shows them on this device. Keep the list to print the report only.',
        cancelText: 'Keep the list',
        confirmText: `Clear, with ${countOf(unsent, 'unsent sale')}`,
      }));
    // Set only after the question is answered: the backdrop lies above the dialogs and would cover
    // it.
    setIsClosingDay(true);
    try {
      // One reading of the clock serves both the report and the file name, so they cannot land on
      // different days when closing happens around midnight.
      const at = clock.now();
      const document = generateEndOfDayPdf({
        ...collectEndOfDayReport(salesProvider, user, at),
        shop: shopSettings?.settings ?? null,
      });
      // Printing is awaited before anything is cleared. If building or printing the report throws,
      // control jumps to the catch block and the stored list is left as it was.
      await printPdf(await document.toBytes(), endOfDayFileName(at));
      // Ends here when the list is kept, with a message that names the unsent sales. The return
      // still passes through the finally block, so the backdrop comes down.
      if (!clearList) {
        setSnack({
          ms: 5000,
          message: `End of day report generated. The sales list was kept: ${countOf(unsent, 'sale')} not sent yet.`,
          severity: 'success',
        });
        return;
      }
      // Clearing must finish before the reload, because the provider keeps its own list in memory;
      // reloading first would bring the old sales back onto the screen.
      await DatabaseReset.clearSales();
      await salesProvider.loadSales();
      setSnack({
        ms: 5000,
        message: 'End of day report generated! Sales data archived and sales reset.',
        severity: 'success',
      });
    } catch (error) {
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
      // for the message.
      const text = error instanceof Error ? error.message : String(error);
      setSnack({ message: `Failed to generate report: ${text}`, severity: 'error', ms: 5000 });
    } finally {
      // Runs after success, after keeping the list and after a failure alike; without it the
      // backdrop would go on blocking the tab.
      setIsClosingDay(false);
    }
  };

  // The count badge, the day's total, the empty state and the text of the closing dialog all read
  // the full list for today, while the rows come from the shown slice, so paging never changes a
  // figure. Row keys join the id with the index because several unsent sales may lack an id and
  // would otherwise share a key. The closing button needs at least one sale that still counts as
  // sold: a day with nothing but voided sales leaves it disabled.
  return (
    <Box sx={{ p: 2, display: 'grid', gap: 2, maxWidth: 720, mx: 'auto' }}>
      <ButtonBase
        onClick={salesHistory.open}
        sx={{
          borderRadius: 4,
          p: 2,
          gap: 2,
          justifyContent: 'flex-start',
          textAlign: 'left',
          color: 'white',
          background: 'linear-gradient(135deg, #8E24AA 0%, #4A148C 100%)',
        }}
      >
        <HistoryIcon sx={{ fontSize: 36 }} aria-hidden />
        <Box sx={{ flexGrow: 1 }}>
          <Typography sx={{ color: 'white', fontWeight: 700, fontSize: 16 }}>
            View All Sales History
          </Typography>
          <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.85)' }}>
            {user.role === 'admin' ? 'Search, filter, void & refund sales' : 'Search and filter sales'}
          </Typography>
        </Box>
        <ArrowForwardIosIcon aria-hidden />
      </ButtonBase>

      <Typography component="h2" variant="h4">
        Sales Summary
      </Typography>

      <Card elevation={0} sx={{ p: 2, bgcolor: '#E3F2FD', display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <AttachMoneyIcon sx={{ color: '#1565C0' }} aria-hidden />
        <Typography sx={{ fontWeight: 700, flexGrow: 1 }}>Total Sales (You)</Typography>
        <Typography sx={{ fontWeight: 700, fontSize: 18, color: schemeColour('#0D47A1', '#90CAF9') }}>
          {formatMoney(totalMine, money)}
        </Typography>
      </Card>

      <Card elevation={0} sx={{ p: 2, bgcolor: '#E8F5E9', display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CalendarTodayIcon sx={{ color: '#2E7D32' }} aria-hidden />
        <Box sx={{ flexGrow: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>Today&apos;s Sales</Typography>
          <Typography variant="body2">
            {today.length} {today.length === 1 ? 'transaction' : 'transactions'}
          </Typography>
        </Box>
        <Typography sx={{ fontWeight: 700, fontSize: 18, color: '#1B5E20' }}>
          {formatMoney(totalToday, money)}
        </Typography>
      </Card>

      {taxToday && <TaxTodayCard tax={taxToday} />}
      <TendersTodayCard sales={ofTheDay} />

      <Button
        variant="contained"
        fullWidth
        startIcon={isClosingDay ? <CircularProgress size={18} color="inherit" /> : <RestartAltIcon />}
        disabled={today.length === 0 || isClosingDay}
        onClick={() => setConfirmOpen(true)}
        sx={{ minHeight: 48, bgcolor: '#C15700', '&:hover': { bgcolor: '#A34A00' } }}
      >
        End of Day - Reset & Export PDF
      </Button>

      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 700 }}>Today&apos;s Sales Transactions</Typography>
        <Box
          aria-label={`${countOf(today.length, 'sale')} today`}
          sx={{
            bgcolor: '#2E7D32',
            color: 'white',
            borderRadius: 3,
            px: 1.25,
            fontSize: 13,
            fontWeight: 700,
          }}
        >
          {today.length}
        </Box>
      </Box>

      {today.length === 0 ? (
        <Card elevation={0} sx={{ p: 4, textAlign: 'center' }}>
          <ReceiptIcon sx={{ fontSize: 48, color: 'grey.400' }} aria-hidden />
          <Typography sx={{ fontWeight: 600 }}>No sales for today</Typography>
          <Typography variant="body2">Sales will appear here after checkout</Typography>
        </Card>
      ) : (
        <Card elevation={0} component="ul" aria-label="Today's sales" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {shown.map((sale, index) => (
            <Box component="li" key={`${sale.id ?? 'none'}-${index}`}>
              {index > 0 && <Divider />}
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
                <Box
                  aria-hidden
                  sx={{ bgcolor: '#E8F5E9', color: '#2E7D32', borderRadius: '50%', p: 1, display: 'flex' }}
                >
                  <ReceiptIcon fontSize="small" />
                </Box>
                <Box sx={{ flexGrow: 1, minWidth: 0 }}>
                  <Typography
                    sx={{
                      fontWeight: 600,
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }}
                  >
                    {saleTitle(sale, index + 1)}
                  </Typography>
                  {/* Wraps on a narrow screen rather than running under the amount beside it. */}
                  <Box
                    sx={{
                      display: 'flex',
                      flexWrap: 'wrap',
                      columnGap: 1.5,
                      rowGap: 0.5,
                      alignItems: 'center',
                      color: 'text.secondary',
                    }}
                  >
                    <PersonIcon sx={{ fontSize: 16 }} aria-hidden />
                    <Typography variant="body2">{sale.cashierName || displayName(user)}</Typography>
                    {sale.createdAt && (
                      <>
                        <AccessTimeIcon sx={{ fontSize: 16 }} aria-hidden />
                        <Typography variant="body2">{saleTime(sale.createdAt)}</Typography>
                      </>
                    )}
                    {salesProvider.isUnconfirmed(sale) && <NotYetSent />}
                  </Box>
                  {salesProvider.refusalOf(sale, money) !== null && (
                    <NotAcceptedByServer reason={salesProvider.refusalOf(sale, money)!} />
                  )}
                </Box>
                <Box sx={{ bgcolor: '#E8F5E9', borderRadius: 2, px: 1.25, py: 0.5, flexShrink: 0 }}>
                  <Typography sx={{ fontWeight: 700, color: '#1B5E20' }}>
                    {formatMoney(sale.netTotal, money)}
                  </Typography>
                </Box>
              </Box>
            </Box>
          ))}
        </Card>
      )}

      {today.length > shown.length && (
        <Button variant="outlined" fullWidth onClick={() => setShownCount(shownCount + SALES_PER_PAGE)}>
          {`Show more sales (${today.length - shown.length} more)`}
        </Button>
      )}

      <Dialog open={confirmOpen} onClose={() => setConfirmOpen(false)} aria-labelledby="end-of-day-title">
        <DialogTitle id="end-of-day-title">End of Day Reset</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {`This will:\n• Generate PDF report with ${countOf(today.length, 'sale')} (${formatMoney(totalToday, money)})\n` +
              "• Archive today's sales\n• Reset the sales counter\n\nContinue?"}
          </DialogContentText>
          <DialogContentText sx={{ mt: 1.5 }}>
            Only this device&apos;s list of sales is cleared: the server keeps every sale it has received, and
            they come back at the next online load.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmOpen(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => void endOfDayReset()}>
            Generate PDF & Reset
          </Button>
        </DialogActions>
      </Dialog>

      <Backdrop
        open={isClosingDay}
        sx={{ zIndex: (theme) => theme.zIndex.modal + 1, color: 'white', gap: 2 }}
      >
        <CircularProgress color="inherit" />
        <Typography sx={{ color: 'white' }}>Generating end of day report…</Typography>
      </Backdrop>

      <LayerDialog open={salesHistory.isOpen} onClose={salesHistory.close} label="Sales History">
        <SalesHistoryPage onBack={salesHistory.close} />
      </LayerDialog>

      {confirm.dialog}
      <StatusSnack snack={snack} onClose={() => setSnack(null)} />
    </Box>
  );
}

/** Today's tax by rate and the cash rounding, beside the day's sales (which include the tax). */
function TaxTodayCard({ tax }: { tax: TaxCollected }) {
  const money = useMoneyFormat();
  // One row for each tax rate, then one for cash rounding unless it is exactly zero; a negative
  // rounding is therefore still listed. The labels double as React keys below, so they must differ
  // from one another.
  const rows = [
    ...tax.rates.map((rate) => ({ label: rateLabel(rate), amount: rate.tax })),
    ...(tax.cashRounding === 0 ? [] : [{ label: 'Cash rounding', amount: tax.cashRounding }]),
  ];
  // The figure beside the heading is the tax total as handed in. It is not added up from the rows,
  // since those may also include the rounding.
  return (
    <Card
      elevation={0}
      component="section"
      aria-label="Tax collected today"
      sx={{ p: 2, bgcolor: schemeColour('#FFF8E1', '#33290A') }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
        <Typography sx={{ fontWeight: 700 }}>Tax collected today</Typography>
        <Typography sx={{ fontWeight: 700 }}>{formatMoney(tax.taxTotal, money)}</Typography>
      </Box>
      {rows.map((row) => (
        <Box key={row.label} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
          <Typography variant="body2">{row.label}</Typography>
          <Typography variant="body2">{formatMoney(row.amount, money)}</Typography>
        </Box>
      ))}
    </Card>
  );
}
