/*
 * Drives the navigator, the dialog host and the HTTP helper together and checks what back, a 401
 * answer and focus do to the screen stack. Each test mounts the tree through `setUp`, changes the
 * stack through the returned controller, then reads the outcome from the headings, the stack
 * length or the focused element. Back is played as a `popstate` event on `window`, so it reaches
 * the same listeners a browser's back would.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../test_support/memory_preferences';
import { HttpHelper } from '../utils/http';
import { DialogHost, showDialog } from './dialogs';
import { RecordingCrashReporter } from './crash_reporting';
import {
  Navigator,
  NavigatorController,
  useScreenContext,
  useWillPop,
  type Routes,
} from './navigator';
import type { ScreenContext } from './screen_context';

const routes: Routes = {
  '/login': () => <h1>Login</h1>,
  '/dashboard': () => <h1>Dashboard</h1>,
};

function setUp(home: ReactElement) {
  const controller = new NavigatorController();
  render(
    <>
      <Navigator home={home} routes={routes} controller={controller} />
      <DialogHost />
    </>,
  );
  return controller;
}

/** The browser's or Android's back. */
async function back() {
  // Listeners run synchronously during the dispatch; the awaited promise only gives their first
  // follow-up work a turn inside `act`. Anything slower has to be awaited by the test with
  // `findBy` or `waitFor`.
  await act(async () => {
    window.dispatchEvent(new PopStateEvent('popstate'));
    await Promise.resolve();
  });
}

// Puts the real `fetch` and `pushState` back, so a spy's answer or call count cannot leak into the
// next test.
afterEach(() => vi.restoreAllMocks());

describe('after a 401 deep in the stack', () => {
  it('only the login screen remains, with none of the old screens or their handlers', async () => {
    // Mirrors which screens are mounted: the effect adds a title and its cleanup removes it. A
    // screen merely hidden would still be listed.
    const live = new Set<string>();
    let patientContext: ScreenContext | undefined;
    function Screen({ title }: { title: string }) {
      const context = useScreenContext();
      useEffect(() => {
        live.add(title);
        if (title === 'Patient') patientContext = context;
        return () => void live.delete(title);
      }, [context, title]);
      return <h1>{title}</h1>;
    }
    const controller = setUp(<Screen title="Dashboard" />);
    act(() => {
      void controller.push(<Screen title="Patients" />);
      void controller.push(<Screen title="Patient" />);
    });
    // Covered screens stay mounted, all three here, which is what gives the empty set at the end
    // its meaning.
    expect(live).toEqual(new Set(['Dashboard', 'Patients', 'Patient']));
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response('{"error":"UNAUTHORIZED"}', {
        status: 401,
        headers: { 'content-type': 'application/json' },
      }),
    );
    const http = new HttpHelper('http://service.test', {
      preferences: new MemoryPreferences(),
      crash: new RecordingCrashReporter(),
    });

    await act(async () => {
      // The request is made from the deepest screen's context. The assertion holds because `act`
      // has already flushed the effect that stored it.
      await http.get(patientContext!, '/api/newborns/1');
    });
    await screen.findByRole('heading', { name: 'Login' });
    // Would uncover an old screen if one were still under the login.
    await back();

    expect(screen.getAllByRole('heading').map((heading) => heading.textContent)).toEqual(['Login']);
    expect(controller.stack).toHaveLength(1);
    expect(live).toEqual(new Set());
  });
});

describe('back', () => {
  it('closes the dialog on top as dismissed and keeps the screen under it', async () => {
    const controller = setUp(<h1>Home</h1>);
    act(() => void controller.push(<h1>Patient</h1>));
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = showDialog({ title: 'Details', choices: [{ label: 'OK', value: 'ok' }] });
    });
    await screen.findByRole('dialog', { name: 'Details' });

    await back();

    // Dismissal resolves to undefined, distinct from the 'ok' that the button would give.
    await expect(answer).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('heading')).toHaveTextContent('Patient');
    expect(controller.stack).toHaveLength(2);
  });

  it('twice while a leave guard asks stays in the app: the trap is armed again first', async () => {
    function Form() {
      useWillPop(async () => {
        const leave = await showDialog({
          title: 'Discard changes?',
          choices: [
            { label: 'Stay', value: false },
            { label: 'Discard', value: true },
          ],
        });
        // Only an explicit Discard leaves: Stay gives false and a dismissed dialog gives
        // undefined, and both keep the form.
        return leave === true;
      });
      return <h1>Form</h1>;
    }
    const controller = setUp(<h1>Home</h1>);
    act(() => void controller.push(<Form />));
    // Spied on after the form is pushed, so only calls made from the first back onwards are
    // counted.
    const traps = vi.spyOn(window.history, 'pushState');

    await back();
    await screen.findByRole('dialog', { name: 'Discard changes?' });
    // The entry back used up is there again while the guard asks.
    expect(traps).toHaveBeenCalledTimes(1);
    // This back dismisses the question, so the guard answers false and the form stays.
    await back();

    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('heading')).toHaveTextContent('Form');
    expect(controller.stack).toHaveLength(2);
    // One new entry for each of the two backs.
    expect(traps).toHaveBeenCalledTimes(2);

    // And a guard that lets go still leaves the form.
    const user = userEvent.setup();
    await back();
    await user.click(await screen.findByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(screen.getByRole('heading')).toHaveTextContent('Home'));
  });
});

describe('focus', () => {
  it("moves to the new screen's title when one is pushed or popped", async () => {
    const controller = setUp(<h1>Home</h1>);
    act(() => void controller.push(<h1>Patient</h1>));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Patient' })).toHaveFocus());
    act(() => controller.pop());
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Home' })).toHaveFocus());
  });

  it('leaves focus on a field the screen focused itself', async () => {
    const controller = setUp(<h1>Home</h1>);
    act(
      () =>
        void controller.push(
          <>
            <h1>Reset</h1>
            <input aria-label="Email" autoFocus />
          </>,
        ),
    );
    // `autoFocus` takes focus as the screen mounts, and the move to the title must not override
    // it.
    await waitFor(() => expect(screen.getByRole('textbox', { name: 'Email' })).toHaveFocus());
  });
});
