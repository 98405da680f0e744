import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useRead } from '../platform/composition';
import { DateTime } from '../platform/datetime';
import { downloadText } from '../platform/download';
import { showMessage } from '../platform/messages';
import { useScreenContext } from '../platform/navigator';
import { UnitAccountsRepository } from '../repository/accounts/repository';
import { unitFiguresFailure } from './unit_figures_failure';

const dayPattern = /^\d{4}-\d{2}-\d{2}$/;

/** What is wrong with the range, or undefined when it is one. */
export function rangeProblem(from: string, to: string): string | undefined {
  if (!dayPattern.test(from) || !dayPattern.test(to)) return 'Choose both dates';
  if (to < from) return 'The end date must be on or after the start date';
  return undefined;
}

function isoDay(value: DateTime): string {
  return value.toIso8601String().slice(0, 10);
}

/** The in-charge's download of the unit's stays as a spreadsheet file, for a range of dates. */
export function UnitExportCard() {
  const context = useScreenContext();
  const repository = useRead(UnitAccountsRepository);
  const today = isoDay(DateTime.now());
  const [from, setFrom] = useState(`${today.slice(0, 8)}01`);
  const [to, setTo] = useState(today);
  const [problem, setProblem] = useState<string>();
  const [busy, setBusy] = useState(false);

  async function _export() {
    const wrong = rangeProblem(from, to);
    setProblem(wrong);
    if (wrong !== undefined) return;
    setBusy(true);
    const response = await repository.exportStays(context, from, to);
    if (!context.mounted) return;
    setBusy(false);
    if (response.error !== undefined || response.data === undefined) {
      setProblem(unitFiguresFailure(response.error ?? ''));
      return;
    }
    downloadText(`stays-${from}-${to}.csv`, response.data, 'text/csv');
    showMessage('The export is downloaded');
  }

  return (
    <Box component="section" aria-label="Export" sx={{ mt: 2 }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 'bold', mb: 1 }}>
        Export
      </Typography>
      <Typography variant="body2" sx={{ mb: 1 }}>
        One spreadsheet row per baby admitted between the two dates.
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
        <TextField
          label="From"
          type="date"
          value={from}
          onChange={(event) => setFrom(event.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="To"
          type="date"
          value={to}
          onChange={(event) => setTo(event.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      </Box>
      {problem !== undefined && (
        <Typography role="alert" color="error" sx={{ mt: 1 }}>
          {problem}
        </Typography>
      )}
      <Button
        variant="contained"
        disabled={busy}
        onClick={() => void _export()}
        startIcon={busy ? <CircularProgress size={16} aria-label="Exporting" /> : undefined}
        sx={{ mt: 1, minHeight: 48 }}
      >
        Export
      </Button>
    </Box>
  );
}
