/*
 * Lays out one update as a title, a date, a fixed list of labelled text values and a
 * recommendation rendered as HTML. The data is loosely typed, so names, values and recommendation
 * pass through textOf, which makes a value of the wrong type read as absent. `textValues` decides
 * which fields appear and in what order.
 */
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { HtmlView } from '../platform/html_view';
import type { JsonObject } from '../utils/json';
import { formatDateTime } from '../utils/format';
import { readDateText } from '../widgets/update';
import { ContentColumn, TitleBar } from '../widgets/screen_layout';

export interface ResultPageProps {
  /** An update's data, with its recommendation and plan. */
  data: JsonObject;
}

/**
 * A new row is enough to show another field. The second item is both the lookup key in the data
 * and the React key, so it must be unique.
 */
const textValues: [label: string, key: string][] = [
  ['Fluids and Feeds', 'fluids_and_feeds'],
  ['Respiratory System', 'respiratory_system'],
  ['Infection', 'infection'],
  ['Cardiovascular', 'cardiovascular'],
  ['Haematology', 'haematology'],
  ['Metabolism', 'metabolism'],
  ['Abdomen', 'abdomen'],
  ['Neurology', 'neurology'],
  ['Clinical Plan', 'clinical_plan'],
];

/** A value as text; absent (or not a text at all) gives nothing. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  // Numbers and booleans count as values, so 0 shows as "0" and false as "false" instead of "N/A".
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Null, objects and lists end here along with undefined.
  return undefined;
}

/**
 * The value must directly follow the heading, since the tests find it as the next sibling.
 */
function Labelled({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <Box>
      <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 'bold' }}>
        {`${label}: `}
      </Typography>
      {children}
    </Box>
  );
}

/** One clinical update with the AI's recommendation. */
export function ResultPage({ data }: ResultPageProps) {
  const names = textOf(data['baby_names']);
  // Falls back to empty HTML, so a missing recommendation leaves an empty box.
  const recommendation = textOf(data['gpt_recommendation']) ?? '';
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <TitleBar title={names === undefined ? 'Viewing Update' : `Viewing Update: ${names}`} />
      <ContentColumn>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography>{`Update Date: ${formatDateTime(readDateText(data['created_at']))}`}</Typography>
          {textValues.map(([label, key]) => {
            // An empty string survives textOf, which is why "N/A" is chosen for it separately
            // below.
            const value = textOf(data[key]);
            return (
              <Labelled key={key} label={label}>
                <Typography sx={{ whiteSpace: 'pre-wrap' }}>
                  {value === undefined || value === '' ? 'N/A' : value}
                </Typography>
              </Labelled>
            );
          })}
          <Labelled label="GPT Recommendation">
            <Paper
              elevation={0}
              data-testid="recommendation"
              sx={{ p: 2, bgcolor: 'action.hover', borderRadius: 2 }}
            >
              <HtmlView html={recommendation} />
            </Paper>
          </Labelled>
        </Box>
      </ContentColumn>
    </Box>
  );
}
