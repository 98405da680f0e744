/*
 * Exercises the newborn list screen through what a user sees and presses, with the repository's
 * list call replaced by a mock. Tests about timing use a mock whose promises stay open until the
 * test settles them by call number, so loading states and late answers can be staged exactly.
 * Tests about row content use a mock that answers at once with fixed records. Both go through the
 * same render helper, and the recorded call arguments show which token and search text the page
 * sent.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../platform/datetime';
import { DialogHost } from '../platform/dialogs';
import { ListNewbornsResponse, Newborn } from '../repository/newborns/models/list';
import type { NewbornRepository } from '../repository/newborns/repository';
import { ApiResponse } from '../repository/types';
import { registerAccounts } from '../test_support/fake_repositories';
import { renderScreen } from '../test_support/render_screen';
import { ViewPatientsPage } from './view_patients';

/**
 * Taken from the repository's own method type, so a change to its signature shows up as a type
 * error in these mocks.
 */
type ListCall = NewbornRepository['listNewborns'];
type ListAnswer = ApiResponse<ListNewbornsResponse>;

/**
 * The extra fields are spread last and so override the default name. That default, such as 'Baby
 * 30', is the form rowNames looks for; babies with other names are not counted by it.
 */
function baby(id: number, extra: ConstructorParameters<typeof Newborn>[0] = {}): Newborn {
  return new Newborn({ id, names: `Baby ${id}`, ...extra });
}

/**
 * Builds a successful answer. Leaving out the token marks the page as the last one.
 */
function page(ids: number[], nextPageToken?: string): ListAnswer {
  return ApiResponse.success(
    new ListNewbornsResponse({ newborns: ids.map((id) => baby(id)), nextPageToken }),
  );
}

/** A list call answering every request with the same single page. */
function answering(newborns: Newborn[]) {
  return vi.fn<ListCall>(() =>
    Promise.resolve(ApiResponse.success(new ListNewbornsResponse({ newborns }))),
  );
}

/** A list call whose answers the test hands out one by one. */
function controlledList() {
  // Holds one resolver per call, in call order: index 0 is the request made on opening, index 1
  // the next one, and so on. They may be settled in any order.
  const pending: ((answer: ListAnswer) => void)[] = [];
  const listNewborns = vi.fn<ListCall>(
    () => new Promise<ListAnswer>((resolve) => pending.push(resolve)),
  );
  const answer = async (index: number, value: ListAnswer) => {
    // The request may not have been made yet when the test wants to answer it, so this waits until
    // a call with that index exists.
    await waitFor(() => expect(pending.length).toBeGreaterThan(index));
    // Resolving inside act, with one extra microtask turn, gives the page's awaiting code a chance
    // to run and its state updates to be applied before the test looks at the screen.
    await act(async () => {
      pending[index]!(value);
      await Promise.resolve();
    });
  };
  return { listNewborns, answer };
}

function showList(listNewborns: ListCall) {
  const user = userEvent.setup();
  // The dialog host is rendered beside the page, because the page asks for dialogs through
  // showDialog and does not draw them itself.
  render(<DialogHost />);
  const rendered = renderScreen(<ViewPatientsPage />, {
    register: (r) => registerAccounts(r, {}, { listNewborns }),
  });
  return { user, ...rendered };
}

/**
 * Reads the visible names in order. The list element must be present or getByRole throws, but a
 * list without rows gives an empty array, which is what the search test relies on while a request
 * is open.
 */
const rowNames = () =>
  within(screen.getByRole('list', { name: 'Newborns' }))
    .queryAllByText(/^Baby \d+$/)
    .map((node) => node.textContent);
const loadMore = () => screen.getByRole('button', { name: 'Load More' });
const searchField = () => screen.getByRole('textbox', { name: 'Search by Name or Baby IP Number' });

describe('ViewPatientsPage paging', { timeout: 60_000 }, () => {
  it('appends pages in order and hides Load More once a page has no next token', async () => {
    const { listNewborns, answer } = controlledList();
    const { user } = showList(listNewborns);

    // While the first page loads, only the busy Load More row shows.
    expect(loadMore()).toBeDisabled();
    // The list is empty at this point, but that must not be reported as a result while the answer
    // is still out.
    expect(screen.queryByText('No patients found.')).toBeNull();
    await answer(0, page([30, 29], 'token-2'));
    expect(rowNames()).toEqual(['Baby 30', 'Baby 29']);

    await user.click(loadMore());
    await answer(1, page([28], 'token-3'));
    await user.click(loadMore());
    await answer(2, page([27]));

    expect(rowNames()).toEqual(['Baby 30', 'Baby 29', 'Baby 28', 'Baby 27']);
    // The first argument, the screen context, is skipped. Each later call must carry the token
    // delivered by the page before it.
    expect(listNewborns.mock.calls.map(([, size, token, search]) => [size, token, search])).toEqual(
      [
        [10, '', ''],
        [10, 'token-2', ''],
        [10, 'token-3', ''],
      ],
    );
    // A further press would ask for the first page again and list every baby twice.
    expect(screen.queryByRole('button', { name: 'Load More' })).toBeNull();
  });

  it('keeps the rows on a service error, shows it, and asks again with the same token', async () => {
    const { listNewborns, answer } = controlledList();
    const { user } = showList(listNewborns);
    await answer(0, page([30], 'token-2'));
    await user.click(loadMore());
    // This is a resolved response carrying an error, not a rejected promise. As it answers a later
    // page, the message belongs in a dialog and the loaded rows stay.
    await answer(1, ApiResponse.error('Connection refused'));

    const dialog = await screen.findByRole('dialog', { name: 'Error' });
    expect(dialog).toHaveTextContent('Connection refused');
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(rowNames()).toEqual(['Baby 30']);

    await user.click(loadMore());
    await answer(2, page([29]));
    // Third call, third argument: the arguments are context, size, token and search text. The
    // failed second call used 'token-2', so the repeat must use it again.
    expect(listNewborns.mock.calls[2]?.[2]).toBe('token-2');
    expect(rowNames()).toEqual(['Baby 30', 'Baby 29']);
  });

  // Covers both ways a first page can be lost: a response with an error, and a rejected promise.
  // Only the rejected one gains the words 'An unexpected error occurred'.
  it.each<[string, () => Promise<ApiResponse<ListNewbornsResponse>>, string]>([
    [
      'a failure to connect',
      () => Promise.resolve(ApiResponse.error('Failed to connect to the server.')),
      'Could not load the newborns: Failed to connect to the server.',
    ],
    [
      'an unexpected failure',
      () => Promise.reject(new Error('boom')),
      'Could not load the newborns: An unexpected error occurred: boom',
    ],
  ])(
    'says a first page lost to %s in place of the rows, and Retry asks again',
    async (_case, failing, text) => {
      const listNewborns = vi.fn<ListCall>(failing);
      const { user } = showList(listNewborns);
      expect(await screen.findByRole('alert')).toHaveTextContent(text);
      expect(screen.queryByText('No patients found.')).toBeNull();
      expect(screen.queryByRole('dialog')).toBeNull();

      // The same mock is switched to success before Retry is pressed, so the second request brings
      // a row and the alert must disappear.
      listNewborns.mockImplementation(() => Promise.resolve(page([30])));
      await user.click(screen.getByRole('button', { name: 'Retry' }));
      expect(await screen.findByText('Baby 30')).toBeInTheDocument();
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );
});

describe('ViewPatientsPage search', { timeout: 60_000 }, () => {
  it.each([
    ['the keyboard', 'keyboard'],
    ['the search button', 'button'],
  ])('submits the text as typed from %s and empties the list first', async (_how, how) => {
    const { listNewborns, answer } = controlledList();
    const { user } = showList(listNewborns);
    await answer(0, page([30, 29]));

    // The leading space, percent sign, underscore and quotes are there to show that the page
    // neither trims nor escapes the text before passing it on.
    await user.type(searchField(), ' 50% _o\'"');
    if (how === 'keyboard') await user.keyboard('{Enter}');
    else await user.click(screen.getByRole('button', { name: 'Search' }));

    // Checked while the second request is still open: the two old rows must go when the search is
    // submitted, not when its answer comes.
    expect(rowNames()).toEqual([]);
    await answer(1, page([]));
    expect(listNewborns.mock.calls[1]?.slice(1)).toEqual([10, '', ' 50% _o\'"']);
    expect(screen.getByText('No patients found.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Load More' })).toBeNull();
  });

  it('drops the answer of an older search that arrives late', async () => {
    const { listNewborns, answer } = controlledList();
    const { user } = showList(listNewborns);
    await user.type(searchField(), 'Achieng{Enter}');
    // The opening page and the first search are still out when the worker searches again.
    await user.clear(searchField());
    await user.type(searchField(), 'Wafula{Enter}');

    // Three requests are open: 0 from opening, 1 for the first search, 2 for the second. The
    // newest is answered first. If answer 0 were accepted afterwards, it would append two rows and
    // its token would bring Load More back.
    await answer(2, page([7]));
    await answer(0, page([30, 29], 'stale-token'));
    await answer(1, ApiResponse.error('too late to matter'));

    expect(rowNames()).toEqual(['Baby 7']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Load More' })).toBeNull();
  });

  it('the clear button shows only while there is text, and lists everyone again', async () => {
    const { listNewborns, answer } = controlledList();
    const { user } = showList(listNewborns);
    await answer(0, page([30]));
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();

    await user.type(searchField(), 'x{Enter}');
    await answer(1, page([]));
    // Clearing is itself a search with empty text, which makes the third request; its token and
    // search text must both be empty.
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(searchField()).toHaveValue('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    await answer(2, page([30]));
    expect(listNewborns.mock.calls[2]?.slice(2)).toEqual(['', '']);
    expect(rowNames()).toEqual(['Baby 30']);
  });
});

describe('ViewPatientsPage rows', { timeout: 60_000 }, () => {
  // The fallback date. It differs from the birth date in the first case, so the printed line
  // reveals which of the two was used.
  const createdAt = DateTime.local(2025, 2, 1, 10, 0);
  it.each([
    [
      'the date of birth, not the day the record was made',
      { baby_details: { gender: 'Female', dobDate: '2025-01-05T08:00:00.000' } },
      'DOB: Jan 05, 2025 / Female',
    ],
    [
      'the record date when the date of birth cannot be read',
      { baby_details: { gender: 'Male', dobDate: 'yesterday' } },
      'DOB: Feb 01, 2025 / Male',
    ],
    ['null for a missing gender', undefined, 'DOB: Feb 01, 2025 / null'],
  ])('the DOB line shows %s', async (_case, data, line) => {
    const listNewborns = answering([baby(1, { data, createdAt })]);
    showList(listNewborns);
    expect(await screen.findByText(line)).toBeInTheDocument();
  });

  it('tells two babies of one name apart by their IP numbers', async () => {
    const listNewborns = answering([
      baby(1, { names: 'Baby Amani', data: { baby_details: { ipNumber: 'IP100001' } } }),
      baby(2, { names: 'Baby Amani', data: { baby_details: { ipNumber: 'IP100002' } } }),
      baby(3, { names: 'Baby Zuri', data: { baby_details: { ipNumber: '' } } }),
    ]);
    showList(listNewborns);
    expect(await screen.findByText('IP Number: IP100001')).toBeInTheDocument();
    expect(screen.getByText('IP Number: IP100002')).toBeInTheDocument();
    // Three babies but two lines: the third has an empty IP number, and its row must leave the
    // line out.
    expect(screen.getAllByText(/^IP Number: /)).toHaveLength(2);
  });

  it.each([
    ['Alive', true],
    ['', false],
    [undefined, false],
  ])('a discharge of %j marks the row (DIS): %s', async (discharge, marked) => {
    const listNewborns = answering([
      baby(1, { discharge, lastAssessment: '2025-03-07T14:05:00.000' }),
    ]);
    showList(listNewborns);
    // Waiting for this text proves the row is on screen, so that a missing '(DIS)' cannot be
    // mistaken for a list that has not loaded.
    expect(await screen.findByText('Last Assessment: Mar 07, 2025')).toBeInTheDocument();
    expect(screen.queryByText('(DIS)') !== null).toBe(marked);
  });

  it('shows "Unknown" for a missing last assessment and "null" for a missing name', async () => {
    // Built directly, since the baby helper would fill in a name.
    const listNewborns = answering([new Newborn({ id: 5 })]);
    showList(listNewborns);
    expect(await screen.findByText('Last Assessment: Unknown')).toBeInTheDocument();
    // A string passed to getByText must match the element's whole text, so the date line that ends
    // in 'null' is not matched here.
    expect(screen.getByText('null')).toBeInTheDocument();
  });

  it('"View More" opens the patient view of that newborn', async () => {
    const listNewborns = answering([baby(30), baby(29)]);
    const { user, navigator } = showList(listNewborns);
    const rows = await screen.findAllByRole('button', { name: 'View More' });
    await user.click(rows[1]!);
    // The stack holds the list screen and the one pushed over it.
    await waitFor(() => expect(navigator.stack).toHaveLength(2));
  });
});
