import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useRead } from '../platform/composition';
import { DateTime } from '../platform/datetime';
import { useScreenContext } from '../platform/navigator';
import type { MonthlyReport } from '../repository/accounts/models';
import { UnitAccountsRepository } from '../repository/accounts/repository';
import { CountsChart } from '../widgets/charts/charts';
import { ContentColumn, TitleBar } from '../widgets/screen_layout';
import { unitFiguresFailure } from './unit_figures_failure';

const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The month `steps` months from "YYYY-MM". */
export function shiftMonth(month: string, steps: number): string {
  const [year = 0, number = 1] = month.split('-').map(Number);
  const index = year * 12 + (number - 1) + steps;
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
}

function monthTitle(month: string): string {
  const [year, number = 1] = month.split('-').map(Number);
  return `${monthNames[number - 1] ?? ''} ${year}`;
}

export const weekLabels = ['1–7', '8–14', '15–21', '22–28', '29–31'];

/** The figures as label and value, in the order the monthly return lists them. */
export function reportRows(report: MonthlyReport): [string, string][] {
  const discharges = report.dischargesByOutcome.reduce((sum, [, count]) => sum + count, 0);
  return [
    ['Admissions', String(report.admissions)],
    ['Discharges', String(discharges)],
    ...report.dischargesByOutcome.map(([outcome, count]): [string, string] => [
      `Discharged ${outcome}`,
      String(count),
    ]),
    ['Referrals', String(report.referrals)],
    ['Deaths', String(report.deaths)],
    [
      'Median length of stay',
      report.medianLengthOfStayDays === null
        ? 'No discharges'
        : `${report.medianLengthOfStayDays} days`,
    ],
    ['Admissions under 2.5 kg', String(report.admissionsUnder2500g)],
    ['Admissions under 1.5 kg', String(report.admissionsUnder1500g)],
    ['Preterm admissions (under 37 weeks)', String(report.pretermAdmissions)],
  ];
}

type ReportState =
  { kind: 'waiting' } | { kind: 'failed'; error: string } | { kind: 'done'; report: MonthlyReport };

/** The unit's figures month by month, for the in-charge's monthly return. */
export function UnitReportPage() {
  const context = useScreenContext();
  const repository = useRead(UnitAccountsRepository);
  const [month, setMonth] = useState(() => DateTime.now().toIso8601String().slice(0, 7));
  const [state, setState] = useState<ReportState>({ kind: 'waiting' });
  const latest = useRef(0);

  async function _load(shown: string) {
    const request = ++latest.current;
    setState({ kind: 'waiting' });
    const response = await repository.monthlyReport(context, shown);
    if (!context.mounted || request !== latest.current) return;
    setState(
      response.error === undefined && response.data !== undefined
        ? { kind: 'done', report: response.data }
        : { kind: 'failed', error: unitFiguresFailure(response.error ?? '') },
    );
  }

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _load(month);
    // Loads once when the screen opens; choosing a month loads that one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function _choose(steps: number) {
    const chosen = shiftMonth(month, steps);
    setMonth(chosen);
    void _load(chosen);
  }

  return (
    <Box sx={{ minHeight: '100vh' }}>
      <TitleBar title="Unit Report" />
      <ContentColumn>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <IconButton aria-label="Month before" onClick={() => _choose(-1)}>
            <ChevronLeftIcon />
          </IconButton>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 'bold' }}>
            {monthTitle(month)}
          </Typography>
          <IconButton aria-label="Month after" onClick={() => _choose(1)}>
            <ChevronRightIcon />
          </IconButton>
        </Box>
        {state.kind === 'waiting' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label="Loading the unit report" />
          </Box>
        )}
        {state.kind === 'failed' && (
          <Box sx={{ textAlign: 'center', py: 2 }}>
            <Typography role="alert" color="error">
              {state.error}
            </Typography>
            <Button
              variant="contained"
              onClick={() => void _load(month)}
              sx={{ mt: 1, minHeight: 48 }}
            >
              Retry
            </Button>
          </Box>
        )}
        {state.kind === 'done' && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, mt: 1 }}>
            <Card component="section" aria-label="Figures" variant="outlined" sx={{ p: 2 }}>
              <Box component="dl" sx={{ m: 0 }}>
                {reportRows(state.report).map(([label, value]) => (
                  <Box
                    key={label}
                    sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}
                  >
                    <Typography component="dt" color="text.secondary">
                      {label}
                    </Typography>
                    <Typography component="dd" sx={{ m: 0, fontWeight: 'bold' }}>
                      {value}
                    </Typography>
                  </Box>
                ))}
              </Box>
            </Card>
            <Card
              component="section"
              aria-label="Admissions by week"
              variant="outlined"
              sx={{ p: 2 }}
            >
              <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 'bold' }}>
                Admissions by week
              </Typography>
              <CountsChart
                title="Admissions by days of the month"
                labels={weekLabels}
                counts={state.report.admissionsByWeek}
                valueLabel="Admissions"
              />
            </Card>
          </Box>
        )}
      </ContentColumn>
    </Box>
  );
}
