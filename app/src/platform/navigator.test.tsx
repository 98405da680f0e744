/*
 * Exercises the screen stack mostly through a NavigatorController held outside React, with the
 * Navigator view rendered to show the outcome. Stack changes run inside act so the view has
 * redrawn before the checks. Popping is tried directly, through guards and through the browser's
 * popstate event, and one case covers a screen that suspends while its code loads.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { lazy, useEffect, useState } from 'react';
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

function NoteScreen({ title }: { title: string }) {
  const [text, setText] = useState('');
  return (
    <label>
      {title}
      <input value={text} onChange={(event) => setText(event.target.value)} />
    </label>
  );
}

/**
 * The controller starts empty; the view pushes home in a layout effect during render, so callers
 * get back a stack that already holds one screen.
 */
function setUp(home = <NoteScreen title="Home" />) {
  const controller = new NavigatorController();
  render(<Navigator home={home} routes={routes} controller={controller} />);
  return controller;
}

describe('Navigator', () => {
  it('keeps the screen below mounted, hidden and inert, with its state', async () => {
    const user = userEvent.setup();
    const controller = setUp();
    await user.type(screen.getByLabelText('Home'), 'baby Amani');

    act(() => void controller.push(<NoteScreen title="Second" />));
    // Role queries skip inaccessible elements, so the covered field is found only with hidden:
    // true.
    expect(screen.queryByRole('textbox', { name: 'Home' })).toBeNull();
    const below = screen.getByRole('textbox', { name: 'Home', hidden: true });
    expect(below.closest('[data-screen-slot]')).toHaveAttribute('inert');
    expect(screen.getByRole('textbox', { name: 'Second' })).toBeVisible();

    act(() => controller.pop());
    // The typed text is component state, so it would be lost if the lower screen were unmounted
    // and drawn anew.
    expect(screen.getByRole('textbox', { name: 'Home' })).toHaveValue('baby Amani');
  });

  it('resolves push with the result given to pop and marks the screen unmounted', async () => {
    let context: ScreenContext | undefined;
    function Capture() {
      const own = useScreenContext();
      useEffect(() => {
        // The context is the stack entry itself and mounted is a getter on it, so this one
        // captured reference shows the later change too.
        context = own;
      }, [own]);
      return <p>pushed</p>;
    }
    const controller = setUp();
    let pushed!: Promise<string | undefined>;
    act(() => {
      // Kept rather than awaited here, because the promise stays pending until the screen is
      // popped.
      pushed = controller.push<string>(<Capture />);
    });
    expect(context?.mounted).toBe(true);
    act(() => context!.navigator.pop('saved'));
    await expect(pushed).resolves.toBe('saved');
    expect(context?.mounted).toBe(false);
    expect(screen.queryByText('pushed')).toBeNull();
  });

  // Each row gives the word for the title, the guard's answer and the heading expected on top
  // afterwards.
  it.each([
    ['refuses', false, 'Guarded'],
    ['allows', true, 'Home'],
  ])('maybePop when the guard %s', async (_name, answer, visible) => {
    function Guarded() {
      useWillPop(() => Promise.resolve(answer));
      return <h1>Guarded</h1>;
    }
    const controller = setUp(<h1>Home</h1>);
    act(() => void controller.push(<Guarded />));
    let popped: boolean | undefined;
    // maybePop awaits each guard before it touches the stack, so act has to be asynchronous to
    // cover the redraw.
    await act(async () => {
      popped = await controller.maybePop();
    });
    expect(popped).toBe(answer);
    expect(screen.getByRole('heading')).toHaveTextContent(visible);
  });

  it('does not pop the first screen', async () => {
    const controller = setUp(<h1>Home</h1>);
    await act(async () => {
      // With one entry canPop is false, so maybePop answers false and pop returns without a
      // change.
      expect(await controller.maybePop()).toBe(false);
      controller.pop();
    });
    expect(screen.getByRole('heading')).toHaveTextContent('Home');
  });

  it('replaces whatever is on top with a named route', () => {
    const controller = setUp(<h1>Home</h1>);
    act(() => void controller.push(<h1>Patient</h1>));
    // Only the top entry is exchanged: Home, Patient becomes Home, Login, which is why one pop
    // then shows Home.
    act(() => controller.pushReplacementNamed('/login'));
    expect(screen.getByRole('heading')).toHaveTextContent('Login');
    act(() => controller.pop());
    expect(screen.getByRole('heading')).toHaveTextContent('Home');
  });

  it('clears the stack or pops back to the first screen', () => {
    const controller = setUp(<h1>Home</h1>);
    act(() => {
      void controller.push(<h1>A</h1>);
      void controller.push(<h1>B</h1>);
    });
    act(() => controller.popUntilFirst());
    expect(screen.getByRole('heading')).toHaveTextContent('Home');
    act(() => {
      void controller.push(<h1>A</h1>);
      // The stack goes from Home, A to Dashboard alone; home is not put back, because it is pushed
      // only onto an empty stack.
      controller.pushAndRemoveAll(<h1>Dashboard</h1>);
    });
    expect(controller.stack).toHaveLength(1);
    expect(controller.canPop()).toBe(false);
    expect(screen.getByRole('heading')).toHaveTextContent('Dashboard');
  });

  it('sends the browser back button through the will-pop guard', async () => {
    let allow = false;
    function Guarded() {
      // The guard reads allow when it is asked, so changing the variable needs no new render. It
      // answers with a plain boolean, which maybePop awaits just like a promise.
      useWillPop(() => allow);
      return <h1>Guarded</h1>;
    }
    const controller = setUp(<h1>Home</h1>);
    act(() => void controller.push(<Guarded />));
    await act(() => {
      // The event is dispatched by hand to stand for a back press. Its handler starts maybePop
      // without waiting, so the returned promise makes act flush the pending microtasks before the
      // heading is checked.
      window.dispatchEvent(new PopStateEvent('popstate'));
      return Promise.resolve();
    });
    expect(screen.getByRole('heading')).toHaveTextContent('Guarded');
    allow = true;
    await act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
      return Promise.resolve();
    });
    expect(screen.getByRole('heading')).toHaveTextContent('Home');
  });

  it('shows a progress indicator while a lazily loaded screen arrives', async () => {
    let arrive!: () => void;
    const Large = lazy(
      () =>
        new Promise<{ default: () => React.JSX.Element }>((resolve) => {
          // React calls the loader when it first renders Large, so arrive is set once the push has
          // been drawn, and the test decides when loading ends.
          arrive = () => resolve({ default: () => <h1>Large</h1> });
        }),
    );
    const controller = setUp(<h1>Home</h1>);
    act(() => void controller.push(<Large />));
    // The fallback belongs to the new screen's own Suspense, so Home below is not suspended with
    // it.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    await act(() => Promise.resolve(arrive()));
    expect(await screen.findByRole('heading', { name: 'Large' })).toBeInTheDocument();
  });
});
