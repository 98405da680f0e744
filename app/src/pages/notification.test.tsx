/*
 * Exercises the notifications page with faked repository calls, checking the screen, the arguments
 * the fakes receive, the unread count and the navigator stack. Small builders make messages and
 * pages, and one helper renders the page and hands back the user, the auth provider and the
 * navigator. Paging tests hold each response until the test releases it, so a request must be
 * triggered before it is answered. The "View More" tests run mostly from a table of cases, and the
 * last tests cover how back behaves for each way into the page.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../platform/datetime';
import { DialogHost } from '../platform/dialogs';
import { AuthProvider } from '../providers/auth';
import { Assessment, AssessmentHistory } from '../repository/newborns/models/history';
import { Message, NotificationsResponse } from '../repository/newborns/models/notifications';
import type { NewbornRepository } from '../repository/newborns/repository';
import { ApiResponse } from '../repository/types';
import { registerAccounts } from '../test_support/fake_repositories';
import { renderScreen } from '../test_support/render_screen';
import { NotificationsPage } from './notification';

type ListNotifications = NewbornRepository['listNotifications'];
/**
 * Resolver of one pending request; calling it delivers the response to the page.
 */
type PageAnswer = (response: ApiResponse<NotificationsResponse>) => void;

/**
 * The overrides are spread last, so they replace any default, even with undefined. With id 2 and
 * no overrides the title is "Title 2" and the body "Body 2".
 */
function message(id: number | undefined, fields: Partial<Message> = {}): Message {
  return new Message({
    id,
    title: `Title ${id}`,
    body: `Body ${id}`,
    createdAt: DateTime.local(2025, 3, 7, 14, 5),
    ...fields,
  });
}

/**
 * The cursor is given separately from the messages, so a test can pair them freely. Without
 * arguments after undefined, the result is a successful but empty page.
 */
function page(lastId: number | undefined, ...messages: Message[]) {
  return ApiResponse.success(new NotificationsResponse({ messages, lastId }));
}

/** listNotifications that waits until the test answers each call. */
function controlledPages() {
  // One resolver per call, in call order. A promise runs its executor at once, so this array grows
  // in step with the mock's recorded calls.
  const answers: PageAnswer[] = [];
  const listNotifications = vi.fn<ListNotifications>(
    () => new Promise((resolve) => answers.push(resolve)),
  );
  // Resolves the latest request only: after two calls the index is 1. Before any call the index is
  // -1 and the optional call quietly does nothing, so the mistake surfaces in a later expectation.
  // Answering the same request twice has no effect either.
  async function answer(response: ApiResponse<NotificationsResponse>) {
    await act(async () => {
      answers[listNotifications.mock.calls.length - 1]?.(response);
      // Gives the code awaiting the response a turn inside act, so its updates are on screen
      // before the test reads it.
      await Promise.resolve();
    });
  }
  return { listNotifications, answer };
}

/**
 * The default count of 3 is what later tests compare with: a successful mark brings it to 2.
 */
function show(newborns: Partial<NewbornRepository>, unreadCount = 3, fromDashboard = false) {
  const user = userEvent.setup();
  const rendered = renderScreen(
    <>
      <DialogHost />
      <NotificationsPage fromDashboard={fromDashboard} />
    </>,
    { register: (registry) => registerAccounts(registry, {}, newborns) },
  );
  // The provider comes from the registry of this render, so the tests see the page's own changes
  // to the count. It can only be set after rendering, because the registry is returned by it.
  const auth = rendered.registry.read(AuthProvider);
  auth.unreadCount = unreadCount;
  return { user, auth, ...rendered };
}

/**
 * Takes the first paragraph of each row as its title and drops rows with no paragraph text. An
 * empty list gives an empty array, but a missing list throws.
 */
function titles(): string[] {
  return within(screen.getByRole('list', { name: 'Notifications' }))
    .queryAllByRole('listitem')
    .map((item) => item.querySelector('p')?.textContent ?? '')
    .filter((text) => text !== '');
}

/**
 * Throws when the title is missing or appears more than once, since getByText accepts exactly one
 * match.
 */
function itemOf(title: string): HTMLElement {
  const item = screen.getByText(title).closest('li');
  if (!item) throw new Error(`no item for ${title}`);
  return item;
}

describe('NotificationsPage paging', () => {
  it('pages by the cursor, drops repeats, and stops at the first empty page', async () => {
    const { listNotifications, answer } = controlledPages();
    const { user } = show({ listNotifications });
    // The first request is still unanswered here, which is what keeps the loading indicator up.
    expect(screen.getByRole('progressbar', { name: 'Loading notifications' })).toBeVisible();
    await answer(page(2, message(1), message(2)));
    expect(titles()).toEqual(['Title 1', 'Title 2']);

    // The next page repeats the last one shown; only the new one is added.
    await user.click(screen.getByRole('button', { name: 'Load More' }));
    expect(screen.getByRole('progressbar', { name: 'Loading more notifications' })).toBeVisible();
    // With the button gone while a page is pending, a second click cannot request the same cursor
    // twice.
    expect(screen.queryByRole('button', { name: 'Load More' })).not.toBeInTheDocument();
    await answer(page(3, message(2), message(3)));
    expect(titles()).toEqual(['Title 1', 'Title 2', 'Title 3']);

    // A page of repeats only is not empty: there may be more.
    await user.click(screen.getByRole('button', { name: 'Load More' }));
    await answer(page(3, message(3)));
    expect(titles()).toEqual(['Title 1', 'Title 2', 'Title 3']);

    await user.click(screen.getByRole('button', { name: 'Load More' }));
    await answer(page(undefined));
    expect(screen.queryByRole('button', { name: 'Load More' })).not.toBeInTheDocument();
    // The second argument is the cursor. The first call has none, the next two use 2 and 3 from
    // the preceding answers, and the page of repeats returned 3 again, so the fourth call repeats
    // it.
    expect(listNotifications.mock.calls.map((call) => call[1])).toEqual([undefined, 2, 3, 3]);
  });

  it('a failed first page shows the error card; "Retry" asks for the first page again', async () => {
    const { listNotifications, answer } = controlledPages();
    const { user } = show({ listNotifications });
    // The failure arrives as a resolved error response, not as a rejected promise.
    await answer(ApiResponse.error('No internet connection'));
    const card = screen.getByRole('alert');
    expect(within(card).getByRole('heading', { name: 'Error' })).toBeVisible();
    expect(within(card).getByText('Exception: No internet connection')).toBeVisible();

    await user.click(within(card).getByRole('button', { name: 'Retry' }));
    // Checked before the retry is answered: the card must give way to the loading indicator at
    // once.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Loading notifications' })).toBeVisible();
    await answer(page(1, message(1)));
    expect(titles()).toEqual(['Title 1']);
    // Both calls lack a cursor, so a failed first page leaves nothing behind that would shift the
    // retry.
    expect(listNotifications.mock.calls.map((call) => call[1])).toEqual([undefined, undefined]);
  });

  it('a failed later page keeps the list and brings "Load More" back', async () => {
    const { listNotifications, answer } = controlledPages();
    const { user } = show({ listNotifications });
    await answer(page(5, message(5)));
    await user.click(screen.getByRole('button', { name: 'Load More' }));
    await answer(ApiResponse.error('SERVER_ERROR'));
    expect(titles()).toEqual(['Title 5']);
    expect(screen.queryByText(/SERVER_ERROR/)).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Load More' }));
    // The last click reuses cursor 5, so the failed page is asked for again and not skipped. That
    // third request is deliberately left unanswered.
    expect(listNotifications.mock.calls.map((call) => call[1])).toEqual([undefined, 5, 5]);
  });

  it('items read "No Title" and "No Body" when absent, with "View More" only for an action', async () => {
    // Three rows cover the variants: no title, body or data; an empty action; and a real action on
    // a message already read.
    show({
      listNotifications: () =>
        Promise.resolve(
          page(
            2,
            new Message({ id: 1, createdAt: DateTime.local(2025, 3, 7, 14, 5) }),
            message(2, { data: { action: '' } }),
            message(3, { data: { action: 'expert_review' }, read: true }),
          ),
        ),
    });
    const bare = (await screen.findByText('No Title')).closest('li')!;
    expect(within(bare).getByText('No Body')).toBeVisible();
    // The 24-hour 14:05 is shown as 02:05 PM.
    expect(within(bare).getByText('Mar 07, 2025 02:05 PM')).toBeVisible();
    expect(within(bare).queryByRole('button')).not.toBeInTheDocument();
    // An empty action string counts as no action, just like missing data.
    expect(within(itemOf('Title 2')).queryByRole('button')).not.toBeInTheDocument();
    expect(within(itemOf('Title 3')).getByRole('button', { name: 'View More' })).toBeVisible();
    expect(itemOf('Title 3')).toHaveAttribute('data-read', 'true');
  });
});

/**
 * Id 12 is the one the highlighted case asks for, and the conversation lists it ahead of 11.
 */
const conversation = new AssessmentHistory({
  assessments: [
    new Assessment({ id: 12, sessionId: 's-1', question: 'Later', expertReview: 'AGREE' }),
    new Assessment({ id: 11, sessionId: 's-1', question: 'Earlier' }),
  ],
});

/**
 * One row of the table below. Each row sets exactly one key in its expected outcome, and the test
 * picks its checks by testing for that key.
 */
interface ActionCase {
  data?: Message['data'];
  /**
   * A response resolves the mark request, an Error rejects it, and leaving it out means success.
   */
  read?: ApiResponse<unknown> | Error;
  history?: ApiResponse<AssessmentHistory>;
  /** What the worker sees afterwards. */
  shows:
    | { chat: 'highlighted' | 'plain' }
    | { result: string }
    | { dialog: true }
    | { bar: string }
    | { nothing: true };
  /**
   * Whether the unread count drops from 3 to 2. False does not mean the mark was never requested:
   * refused and failed marks are requested too.
   */
  marked: boolean;
}

/**
 * Assessment ids arrive as text, so "12" has to match the numeric id 12, while "twelve" matches
 * nothing and still opens the conversation.
 */
const actionCases: [string, ActionCase][] = [
  [
    'an expert review opens the conversation with its answer highlighted',
    {
      data: { action: 'expert_review', session_id: 's-1', assessment_id: '12' },
      shows: { chat: 'highlighted' },
      marked: true,
    },
  ],
  [
    'an expert review without a readable assessment id opens the conversation unhighlighted',
    {
      data: { action: 'expert_review', session_id: 's-1', assessment_id: 'twelve' },
      shows: { chat: 'plain' },
      marked: true,
    },
  ],
  [
    'an expert review without a session is only marked read',
    { data: { action: 'expert_review' }, shows: { nothing: true }, marked: true },
  ],
  [
    'an AI report opens the result screen with its data',
    {
      data: { action: 'gpt_report', baby_names: 'Baby Achieng' },
      shows: { result: 'Viewing Update: Baby Achieng' },
      marked: true,
    },
  ],
  [
    'any other action opens the details dialog',
    { data: { action: 'announcement' }, shows: { dialog: true }, marked: false },
  ],
  [
    'a refused mark shows its error and opens nothing',
    {
      data: { action: 'gpt_report' },
      read: ApiResponse.error('NOT_FOUND'),
      shows: { bar: 'Failed to mark notification as read: This record no longer exists.' },
      marked: false,
    },
  ],
  [
    'a mark that throws shows the failure and opens nothing',
    {
      data: { action: 'expert_review', session_id: 's-1' },
      read: new Error('socket closed'),
      shows: { bar: 'Failed to mark notification as read: socket closed' },
      marked: false,
    },
  ],
  [
    'a failed history request shows its error after the mark',
    {
      data: { action: 'expert_review', session_id: 's-1', assessment_id: '12' },
      history: ApiResponse.error('SERVER_ERROR'),
      shows: { bar: 'SERVER_ERROR' },
      marked: true,
    },
  ],
];

describe('NotificationsPage "View More"', () => {
  it.each(actionCases)('%s', async (_case, { data, read, history, shows, marked }) => {
    const readNotification = vi.fn<NewbornRepository['readNotification']>(() =>
      read instanceof Error
        ? Promise.reject(read)
        : Promise.resolve(read ?? ApiResponse.success({})),
    );
    const getAssessmentHistory = vi.fn<NewbornRepository['getAssessmentHistory']>(() =>
      Promise.resolve(history ?? ApiResponse.success(conversation)),
    );
    const { user, auth, navigator } = show({
      listNotifications: () =>
        Promise.resolve(page(40, message(40, { title: 'Heads up', body: 'Details here', data }))),
      readNotification,
      getAssessmentHistory,
    });
    await user.click(await screen.findByRole('button', { name: 'View More' }));

    if ('dialog' in shows) {
      const dialog = await screen.findByRole('dialog', { name: 'Heads up' });
      expect(within(dialog).getByText('Details here')).toBeVisible();
      await user.click(within(dialog).getByRole('button', { name: 'Close' }));
      // Waits for the dialog to leave before the shared checks below run.
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    } else if ('bar' in shows) {
      expect(await screen.findByText(shows.bar)).toBeVisible();
    } else if ('result' in shows) {
      expect(await screen.findByRole('heading', { name: shows.result })).toBeVisible();
    } else if ('chat' in shows) {
      expect(await screen.findByRole('heading', { name: 'AI Assistant Chat' })).toBeVisible();
      expect(getAssessmentHistory).toHaveBeenCalledWith(expect.anything(), {
        pageSize: 999,
        sessionId: 's-1',
      });
      // Highlighting is read from an attribute, not from text: one element for "12", none for
      // "twelve".
      const highlighted = document.querySelectorAll('[data-active]');
      expect(highlighted).toHaveLength(shows.chat === 'highlighted' ? 1 : 0);
      expect(screen.queryByText(/Failed to mark/)).not.toBeInTheDocument();
    }
    if ('nothing' in shows) {
      // Nothing appears on screen in this case, so the test waits for the mark and the lowered
      // count first. Checking for absent effects any earlier could pass before the page had acted.
      await waitFor(() => expect(readNotification).toHaveBeenCalled());
      await waitFor(() => expect(auth.unreadCount).toBe(2));
      expect(getAssessmentHistory).not.toHaveBeenCalled();
      expect(navigator.stack).toHaveLength(1);
    }

    // The dialog case is the only one that must not request a mark.
    expect(readNotification).toHaveBeenCalledTimes('dialog' in shows ? 0 : 1);
    if (!('dialog' in shows)) expect(readNotification.mock.calls[0]?.[1]).toBe(40);
    expect(auth.unreadCount).toBe(marked ? 2 : 3);
    // A stack of one means the notifications page is still the only screen.
    if (!('chat' in shows) && !('result' in shows)) expect(navigator.stack).toHaveLength(1);
  });

  it('disables only the "View More" being marked, and shows the busy row while history loads', async () => {
    // Both resolvers are assigned only when the page calls the fakes, so the click must come
    // before either is used.
    let markOne!: (response: ApiResponse<unknown>) => void;
    let answerHistory!: (response: ApiResponse<AssessmentHistory>) => void;
    const { user } = show({
      listNotifications: () =>
        Promise.resolve(
          page(
            2,
            message(1, { data: { action: 'expert_review', session_id: 's-1' } }),
            message(2, { data: { action: 'gpt_report' } }),
          ),
        ),
      readNotification: () => new Promise((resolve) => (markOne = resolve)),
      getAssessmentHistory: () => new Promise((resolve) => (answerHistory = resolve)),
    });
    // These queries stay bound to this one list item, so the later checks rely on the row's
    // element surviving re-renders.
    const first = within(await screen.findByText('Title 1').then((title) => title.closest('li')!));
    await user.click(first.getByRole('button', { name: 'View More' }));
    expect(first.getByRole('button', { name: 'View More' })).toBeDisabled();
    expect(within(itemOf('Title 2')).getByRole('button', { name: 'View More' })).toBeEnabled();

    await act(async () => {
      markOne(ApiResponse.success({}));
      await Promise.resolve();
    });
    // The button is released once the mark succeeds, even though the history request is still
    // pending.
    expect(first.getByRole('button', { name: 'View More' })).toBeEnabled();
    // The busy row is the one used for paging, and it hides "Load More" although no further page
    // was requested.
    expect(screen.getByRole('progressbar', { name: 'Loading more notifications' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Load More' })).not.toBeInTheDocument();
    await act(async () => {
      answerHistory(ApiResponse.success(conversation));
      await Promise.resolve();
    });
    expect(await screen.findByRole('heading', { name: 'AI Assistant Chat' })).toBeVisible();
  });
});

describe('NotificationsPage back', () => {
  it('from the bell, back pops to the dashboard below', async () => {
    const { navigator } = show({ listNotifications: () => Promise.resolve(page(undefined)) });
    // The first rendered screen stands in for the dashboard; only its identity matters here.
    const below = navigator.stack[0];
    await act(async () => {
      void navigator.push(<NotificationsPage fromDashboard />);
      await Promise.resolve();
    });
    expect(navigator.stack).toHaveLength(2);
    await act(async () => {
      await navigator.maybePop();
    });
    expect(navigator.stack).toEqual([below]);
  });

  it('from a push message, back clears the stack for a fresh dashboard', async () => {
    const { navigator } = show({
      listNotifications: () => Promise.resolve(page(undefined)),
      // Never settles, so a history request made during this test stays pending.
      getAssessmentHistory: () => new Promise(() => {}),
    });
    const underneath = navigator.stack[0];
    // Builds a stack of three, so that clearing it differs visibly from popping one screen.
    await act(async () => {
      void navigator.push(<p>Another screen</p>);
      void navigator.push(<NotificationsPage />);
      await Promise.resolve();
    });
    // Starts as true so that the false expected below can only come from maybePop.
    let popped = true;
    await act(async () => {
      popped = await navigator.maybePop();
    });
    expect(popped).toBe(false);
    expect(navigator.stack).toHaveLength(1);
    // The length alone would also fit popping back to the root; comparing identity shows the
    // bottom screen was replaced.
    expect(navigator.stack[0]).not.toBe(underneath);
    expect(await screen.findByRole('heading', { name: 'Dashboard' })).toBeVisible();
  });
});
