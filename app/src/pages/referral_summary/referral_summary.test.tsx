/*
 * Renders the referral summary page over a fake repository call and checks what a user sees and
 * can do: load, unfold, retry, print and share. Each test starts with showSummary, and those that
 * read the content await loaded() first, because the page fetches only after it mounts. Content is
 * found by accessible role, so the tests also hold the page to its region names and its term and
 * definition pairs.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Assessment } from '../../repository/newborns/models/history';
import { Newborn } from '../../repository/newborns/models/list';
import { ReferralSummary } from '../../repository/newborns/models/summary';
import type { NewbornRepository } from '../../repository/newborns/repository';
import { ApiResponse } from '../../repository/types';
import { registerAccounts } from '../../test_support/fake_repositories';
import { fullSummary } from '../../test_support/referral_summary_fixture';
import { renderScreen } from '../../test_support/render_screen';
import { ReferralSummaryPage } from './referral_summary';

type SummaryCall = NewbornRepository['getReferralSummary'];

/**
 * Without arguments the call answers with the full fixture; a test passes its own mock to script a
 * failure or another summary. The mock is handed back so that its calls can be checked.
 */
function showSummary(
  getReferralSummary: SummaryCall = vi.fn<SummaryCall>(() =>
    Promise.resolve(ApiResponse.success(fullSummary)),
  ),
  newborn = new Newborn({ id: 42, names: 'Baby Amani' }),
) {
  const user = userEvent.setup();
  const rendered = renderScreen(<ReferralSummaryPage newborn={newborn} />, {
    register: (registry) => registerAccounts(registry, {}, { getReferralSummary }),
  });
  return { user, getReferralSummary, ...rendered };
}

/**
 * A section element has the region role only when it has an accessible name, so this relies on the
 * aria-label each card sets. It throws when no region, or more than one, has the title.
 */
function section(title: string) {
  return screen.getByRole('region', { name: title });
}

/** A section's rows as label and value, in order. */
function rows(title: string, within_: HTMLElement = section(title)): [string, string][] {
  // Labels and values are paired by position, which holds as long as every term has exactly one
  // definition.
  const labels = within(within_).queryAllByRole('term');
  const values = within(within_).queryAllByRole('definition');
  return labels.map((label, index) => [label.textContent, values[index]?.textContent ?? '']);
}

/**
 * Sections are rendered only in the "done" state, so finding one means the fetch has succeeded.
 */
async function loaded() {
  await screen.findByRole('region', { name: 'Outcome' });
}

// A stubbed navigator left in place would make the Share button appear in tests that expect none.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('ReferralSummaryPage', { timeout: 60_000 }, () => {
  it('shows the sections in order, label beside value, each answer folded', async () => {
    const { getReferralSummary, user } = showSummary();
    await loaded();
    // The first argument is the screen context, which is of no interest here; 42 is the id of
    // showSummary's default newborn.
    expect(getReferralSummary).toHaveBeenCalledWith(expect.anything(), 42);
    expect(screen.getByRole('heading', { name: 'Referral Summary', level: 1 })).toBeVisible();
    expect(screen.getAllByRole('heading', { level: 2 }).map((node) => node.textContent)).toEqual([
      'Outcome',
      'Danger Signs',
      'Baby and Mother',
      'Admission Findings',
      'Admission Diagnoses',
      'Weight',
      'Assessments',
      'Daily Updates',
    ]);
    expect(rows('Outcome')[2]).toEqual(['Reason for Referral', 'Cardiac review']);
    expect(rows('Danger Signs')).toEqual([['Fever', '37.5 °C or more: Temperature: 38.6 °C']]);
    // The weights come as a table for screen readers beside the drawing.
    const weights = within(section('Weight')).getByRole('table', { name: 'Weight by day of life' });
    expect(within(weights).getAllByRole('row')).toHaveLength(4);

    const assessments = section('Assessments');
    expect(rows('Assessments').slice(0, 2)).toEqual([
      ['Danger Signs Flagged', 'Fever, Low weight'],
      ['Clinician Review', 'Partially agree'],
    ]);
    // The whole answer is not in the document until it is opened, so this checks absence, not mere
    // invisibility.
    expect(within(assessments).queryByText('reading')).toBeNull();
    const [toggle] = within(assessments).getAllByRole('button', { name: 'Show the whole answer' });
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await user.click(toggle!);
    // The STRONG tag shows that the answer was rendered as markup, not printed as escaped text.
    expect(within(assessments).getByText('reading').tagName).toBe('STRONG');
    expect(rows('Assessments')).toContainEqual(['Sources', 'sepsis.md, Page: 3, Score: 1.0']);
    await user.click(within(assessments).getByRole('button', { name: 'Fold the answer' }));
    expect(within(assessments).queryByText('reading')).toBeNull();
  });

  it('folds a long question to its first lines until "Show all"', async () => {
    const { user } = showSummary();
    await loaded();
    await user.click(
      within(section('Assessments')).getAllByRole('button', { name: 'Show the whole answer' })[0]!,
    );
    // Looked up afresh on each use, as the text changes with every click. The toggle sits inside
    // the same definition, so it can be found within the question.
    const question = () =>
      within(section('Assessments'))
        .getAllByRole('definition')
        .find((node) => node.textContent?.startsWith('I have'))!;
    // The ellipsis is added by the page right after the last line kept; the baby's details come
    // later in the question and must be gone while it is folded.
    expect(question()).toHaveTextContent(
      /Additionally, could you suggest further investigations\?…/,
    );
    expect(question()).not.toHaveTextContent('Baby Details');
    const toggle = within(question()).getByRole('button', { name: 'Show all' });
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await user.click(toggle);
    expect(question()).toHaveTextContent('Gestation (Weeks): 36');
    await user.click(within(question()).getByRole('button', { name: 'Show less' }));
    expect(question()).not.toHaveTextContent('Baby Details');
  });

  it('runs no script of an answer', async () => {
    const ran = vi.fn();
    // Gives the injected code something to call, so a script that did run is recorded here instead
    // of ending in a ReferenceError.
    vi.stubGlobal('summaryScriptRan', ran);
    // One answer tries three routes: a script element, an event handler on an image that cannot
    // load, and a javascript: link.
    const summary = new ReferralSummary({
      assessments: [
        new Assessment({
          question: 'Q',
          answer:
            '<p>Safe</p><script>summaryScriptRan()</script>' +
            '<img src="x" onerror="summaryScriptRan()"><a href="javascript:summaryScriptRan()">link</a>',
        }),
      ],
    });
    const { user } = showSummary(
      vi.fn<SummaryCall>(() => Promise.resolve(ApiResponse.success(summary))),
    );
    await loaded();
    await user.click(screen.getByRole('button', { name: 'Show the whole answer' }));
    const answer = within(section('Assessments')).getByText('Safe').parentElement!;
    expect(answer.querySelector('script, img, [onerror]')).toBeNull();
    expect(within(answer).getByText('link')).not.toHaveAttribute('href');
    // An image's error event fires later, not during rendering, so checking at once could pass
    // before a handler had its chance to run.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ran).not.toHaveBeenCalled();
    // The assessment has no date, reviews or sources, so this also catches absent values leaking
    // into the text.
    expect(document.body.textContent).not.toMatch(/null|undefined|NaN/);
  });

  it('shows a failure with "Try Again", which asks again', async () => {
    // The answers are used up in order: the opening fetch gets the error, the one from "Try Again"
    // gets the summary.
    const getReferralSummary = vi
      .fn<SummaryCall>()
      .mockResolvedValueOnce(ApiResponse.error('NOT_FOUND'))
      .mockResolvedValueOnce(ApiResponse.success(fullSummary));
    const { user } = showSummary(getReferralSummary);
    // The page passes the error code through capitalize, which makes "Not found" of NOT_FOUND.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Failed to load the referral summary: Not found',
    );
    // Print and Share need a loaded summary, so a failed page has neither.
    expect(screen.queryByRole('button', { name: 'Print' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Try Again' }));
    await loaded();
    expect(getReferralSummary).toHaveBeenCalledTimes(2);
  });

  it('prints with the hospital and date on each page, and offers Share only where it exists', async () => {
    const print = vi.spyOn(window, 'print').mockImplementation(() => undefined);
    const { user } = showSummary();
    await loaded();
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    const styles = document.querySelector('[data-referral-summary] style')?.textContent ?? '';
    expect(styles).toContain('size: A4');
    expect(styles).toContain('@top-left { content: "Kisumu County Hospital"');
    // The date is today's, so only its shape is checked, as in "Printed Dec 10, 2026".
    expect(styles).toMatch(/@top-right \{ content: "Printed \w{3} \d{2}, \d{4}"/);
    await user.click(screen.getByRole('button', { name: 'Print' }));
    expect(print).toHaveBeenCalledOnce();
  });

  it('shares the page as text, every question in full and answers without markup', async () => {
    const share = vi.fn<(data: ShareData) => Promise<void>>(() => Promise.resolve());
    // Stubbed before rendering, because the page asks whether sharing is possible while it
    // renders.
    vi.stubGlobal('navigator', { ...navigator, share });
    const { user } = showSummary();
    await loaded();
    await user.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(share).toHaveBeenCalledOnce());
    const shared = share.mock.calls[0]![0];
    expect(shared.title).toBe('Referral Summary: Baby Amani');
    expect(shared.text).toContain("BABY AND MOTHER\nBaby's Names: Baby Amani");
    // This line comes from the part of the question that the screen folds away. The baby's own row
    // reads "Gestation: 36 weeks", so it cannot match by accident.
    expect(shared.text).toContain(' Gestation (Weeks): 36');
    expect(shared.text).toContain('Answer: First reading');
    expect(shared.text).toContain(
      'Referral Summary: Baby Amani\n\nOUTCOME\nDischarge Status: Alive',
    );
    expect(shared.text).toContain('Birth (day 0): 2900 g');
  });
});
