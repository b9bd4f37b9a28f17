/** The day's takings by tender and the discounts given, on the sales summary tab. */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { Sale } from '../models/sale';
import { discountsGivenOf, hasTendersBeyondCash, tenderTotalsOf } from '../models/sale_tenders';
import { schemeColour } from '../tavik_pos_theme';
import { formatMoney } from '../utils/format';
import { countOf } from '../utils/plurals';
import { useMoneyFormat } from '../widgets/use_money_format';

/** Today's takings by tender, net of change and refunds (when paid beyond cash), and the discounts given. */
export function TendersTodayCard({ sales }: { sales: readonly Sale[] }) {
  // Called before the early return below, like the two memos, because React needs the same hooks
  // in the same order on every render, including the ones that show nothing.
  const money = useMoneyFormat();
  // Null means the tender block is left out altogether, heading included. The memo compares the
  // array by identity, so a new sale shows up when the caller passes a new array, not when it
  // pushes into the old one.
  const tenders = useMemo(() => (hasTendersBeyondCash(sales) ? tenderTotalsOf(sales) : null), [sales]);
  // Worked out whatever the tender check says, so discounts can still appear on a day without a
  // tender block.
  const discounts = useMemo(() => discountsGivenOf(sales), [sales]);
  // Nothing is rendered, not even an empty card, when both parts are missing. With tenders null
  // and a discount count of 2, the card holds just the discounts row, and that row drops its top
  // margin because no tender rows stand above it.
  if (!tenders && discounts.count === 0) return null;
  return (
    <Card
      elevation={0}
      component="section"
      aria-label="Payments today"
      sx={{ p: 2, bgcolor: schemeColour('#FFF8E1', '#33290A') }}
    >
      {tenders && <Typography sx={{ fontWeight: 700 }}>By tender today</Typography>}
      {tenders?.map((tender) => (
        <Box key={`${tender.tender}|${tender.name}`}>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
            <Typography variant="body2">{tender.name}</Typography>
            <Typography variant="body2" sx={{ fontWeight: 700 }}>
              {formatMoney(tender.net, money)}
            </Typography>
          </Box>
          {tender.refunded > 0 && (
            <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
              {`Taken ${formatMoney(tender.taken, money)}, refunded ${formatMoney(tender.refunded, money)}`}
            </Typography>
          )}
        </Box>
      ))}
      {discounts.count > 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, mt: tenders ? 1 : 0 }}>
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            {`Discounts given (${countOf(discounts.count, 'sale')})`}
          </Typography>
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            {formatMoney(discounts.amount, money)}
          </Typography>
        </Box>
      )}
    </Card>
  );
}
