/** An X or Z report on screen, under its dialog's title: every figure of the report, the drawer per tender last. */
import Box from '@mui/material/Box';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { toCents, varianceKind, type MoneyFormat } from 'rules';
import type { ShiftReport, TenderAmount } from '../models/shift_report';
import { amountFor, varianceText } from '../models/shift_report_from_server';
import { useMoneyFormat } from '../widgets/use_money_format';
import { timeText, VARIANCE_COLOURS } from './shift_texts';

/**
 * The label is a header cell scoped to its row, so a screen reader announces it with the value.
 * Both are ready-made texts: formatting is left to the callers.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <TableRow>
      <TableCell component="th" scope="row" sx={{ pl: 0 }}>
        {label}
      </TableCell>
      <TableCell align="right" sx={{ pr: 0 }}>
        {value}
      </TableCell>
    </TableRow>
  );
}

/**
 * A level three heading, as these sections sit below the dialog's title.
 */
function Heading({ children }: { children: string }) {
  return (
    <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 700, mt: 2 }}>
      {children}
    </Typography>
  );
}

/**
 * One row per tender. The key joins the tender's kind and its name, because entries of one kind
 * can differ by name alone.
 */
function TenderRows({ list, money, empty }: { list: TenderAmount[]; money: MoneyFormat; empty: string }) {
  // An empty list still gives one row, with the given text and no value, so the table under the
  // heading is not left bare.
  if (list.length === 0) return <Row label={empty} value="" />;
  return list.map((entry) => (
    <Row
      key={`${entry.tender}:${entry.name}`}
      label={entry.name}
      value={money.format(toCents(entry.amount))}
    />
  ));
}

export function ShiftReportView({ report }: { report: ShiftReport }) {
  const money = useMoneyFormat();
  // The report's amounts are in currency units while `money.format` takes cents, so 12.5 goes in
  // as 1250. Passing a report figure straight to the formatter would show a hundredth of it.
  const amount = (value: number) => money.format(toCents(value));
  // Null means that nothing has been counted, which is not the same as an empty list: null removes
  // the column from the table, while an empty list keeps it.
  const counted = report.countedByTender;
  const variance = report.varianceByTender;
  // Every tender expected or counted, as the rules list them (Cash first).
  const tenders = [
    ...report.expectedByTender,
    ...(counted ?? []).filter((entry) => amountFor(report.expectedByTender, entry) === 0),
  ].filter(
    (entry, index, all) =>
      all.findIndex((other) => other.tender === entry.tender && other.name === entry.name) === index,
  );

  // `tenders` now holds the expected entries, then the counted ones whose expected amount is 0.
  // That test also lets through a tender listed as expected at 0, so the second filter keeps only
  // the first of each pair of kind and name. With Cash 120 and Card 0 expected, and Cash 118, Card
  // 5 and Voucher 10 counted, Card and Voucher are appended, the second Card is dropped, and the
  // rows are Cash, Card, Voucher.
  return (
    <Box>
      <Table size="small" aria-label="Shift">
        <TableBody>
          <Row label="Till" value={report.tillCode ?? '—'} />
          <Row label="Opened" value={`${timeText(report.openedAt)} by ${report.openedByName}`} />
          {report.closedAt !== null && (
            <Row label="Closed" value={`${timeText(report.closedAt)} by ${report.closedByName ?? ''}`} />
          )}
          <Row label="Opening float" value={amount(report.float)} />
          <Row label="Sales" value={String(report.salesCount)} />
        </TableBody>
      </Table>

      <Heading>Sales by tender</Heading>
      <Table size="small" aria-label="Sales by tender">
        <TableBody>
          <TenderRows list={report.salesByTender} money={money} empty="No sales" />
        </TableBody>
      </Table>
      <Heading>Refunds by tender</Heading>
      <Table size="small" aria-label="Refunds by tender">
        <TableBody>
          <TenderRows list={report.refundsByTender} money={money} empty="No refunds" />
        </TableBody>
      </Table>

      <Heading>Cash in and out</Heading>
      <Table size="small" aria-label="Cash in and out">
        <TableBody>
          {report.movements.map((movement, index) => (
            <Row
              key={index}
              label={`${movement.kind === 'cash_in' ? 'In' : 'Out'} · ${movement.reason} · ${timeText(movement.at)} · ${movement.byName}`}
              value={amount(movement.amount)}
            />
          ))}
          <Row label="Cash in" value={amount(report.cashIn)} />
          <Row label="Cash out" value={amount(report.cashOut)} />
          <Row label="Cash rounding" value={amount(report.rounding)} />
        </TableBody>
      </Table>

      <Heading>Drawer</Heading>
      <Table size="small" aria-label="Drawer per tender">
        <TableHead>
          <TableRow>
            <TableCell sx={{ pl: 0 }}>Tender</TableCell>
            <TableCell align="right">Expected</TableCell>
            {counted !== null && <TableCell align="right">Counted</TableCell>}
            {variance !== null && <TableCell align="right">Variance</TableCell>}
          </TableRow>
        </TableHead>
        <TableBody>
          {tenders.map((tender) => {
            // Worked out for each row, but used only in the cell drawn when the report has
            // variances. Colour and text both come from this one figure in cents, so they cannot
            // disagree.
            const varianceCents = toCents(amountFor(variance, tender));
            // The cells must follow the same two null checks as the head of the table, in the same
            // order, or the figures would slip under the wrong heading.
            return (
              <TableRow key={`${tender.tender}:${tender.name}`}>
                <TableCell component="th" scope="row" sx={{ pl: 0 }}>
                  {tender.name}
                </TableCell>
                <TableCell align="right">{amount(amountFor(report.expectedByTender, tender))}</TableCell>
                {counted !== null && (
                  <TableCell align="right">{amount(amountFor(counted, tender))}</TableCell>
                )}
                {variance !== null && (
                  <TableCell
                    align="right"
                    sx={{ color: VARIANCE_COLOURS[varianceKind(varianceCents)], fontWeight: 600 }}
                  >
                    {varianceText(varianceCents, money)}
                  </TableCell>
                )}
              </TableRow>
            );
          })}
        </TableBody>
      </Table>

      {report.note && (
        <>
          <Heading>Note</Heading>
          <Typography sx={{ overflowWrap: 'anywhere' }}>{report.note}</Typography>
        </>
      )}
      {report.corrections.length > 0 && (
        <>
          <Heading>Corrections</Heading>
          {report.corrections.map((correction, index) => (
            <Typography key={index} sx={{ overflowWrap: 'anywhere' }}>
              {`${timeText(correction.at)} · ${correction.byName}: ${correction.note}`}
            </Typography>
          ))}
        </>
      )}
    </Box>
  );
}
