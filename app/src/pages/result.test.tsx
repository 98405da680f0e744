/*
 * Renders updates from plain data and checks the title, date, headings and values, once with a
 * filled record and then with empty and wrongly typed ones. Expected headings come from `labels`,
 * and valueUnder ties a value to its heading, so a value shown under the wrong label fails.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../test_support/render_screen';
import type { JsonObject } from '../utils/json';
import { ResultPage } from './result';

/**
 * In display order, because the headings are compared as a list. The recommendation stays last:
 * `slice(0, 9)` leaves it out where "N/A" is expected.
 */
const labels = [
  'Fluids and Feeds',
  'Respiratory System',
  'Infection',
  'Cardiovascular',
  'Haematology',
  'Metabolism',
  'Abdomen',
  'Neurology',
  'Clinical Plan',
  'GPT Recommendation',
];

/**
 * Relies on the value being the element right after its heading. The accessible name is trimmed,
 * so the query has no blank after the colon, although the heading's text does.
 */
function valueUnder(label: string): string | null | undefined {
  return screen.getByRole('heading', { name: `${label}:` }).nextElementSibling?.textContent;
}

describe('ResultPage', () => {
  it('shows the title, the date and the ten values, the recommendation from HTML', () => {
    renderScreen(
      <ResultPage
        data={{
          baby_names: 'Baby A',
          created_at: '2025-03-07T14:05:00.000',
          fluids_and_feeds: 'Breastfeeding',
          neurology: 'Active',
          clinical_plan: 'Plan',
          day_of_life: '3',
          gpt_recommendation: '<p><b>Continue</b> antibiotics</p><img src=x onerror="alert(1)">',
        }}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Viewing Update: Baby A', level: 1 })).toBeVisible();
    expect(screen.getByText('Update Date: Mar 07, 2025 02:05 PM')).toBeInTheDocument();
    expect(screen.getAllByRole('heading', { level: 2 }).map((node) => node.textContent)).toEqual(
      labels.map((label) => `${label}: `),
    );
    expect(valueUnder('Fluids and Feeds')).toBe('Breastfeeding');
    expect(valueUnder('Clinical Plan')).toBe('Plan');
    expect(screen.getByText('Continue').tagName).toBe('B');
    expect(screen.getByTestId('recommendation').innerHTML).not.toContain('onerror');
    // `day_of_life` is in the data but is not among the values that the page shows.
    expect(screen.queryByText('3')).toBeNull();
  });

  it.each<[string, JsonObject]>([
    ['nothing at all', {}],
    [
      'empty and wrong-typed values',
      { created_at: 'soon', infection: '', metabolism: {}, baby_names: null },
    ],
  ])('with %s it shows "Viewing Update", "Unknown" and "N/A"', (_case, data) => {
    renderScreen(<ResultPage data={data} />);
    expect(screen.getByRole('heading', { name: 'Viewing Update', level: 1 })).toBeVisible();
    expect(screen.getByText('Update Date: Unknown')).toBeInTheDocument();
    for (const label of labels.slice(0, 9)) expect(valueUnder(label)).toBe('N/A');
    // Without a recommendation the box stays empty and does not say "N/A".
    expect(screen.getByTestId('recommendation')).toHaveTextContent(/^$/);
  });
});
