// Renders answers through the app's HtmlView in a page of its own, for the
// browser tests; it is built by the test run and never part of the app.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { darkTheme, lightTheme } from '../../../app/src/colors';
import { HtmlView } from '../../../app/src/platform/html_view';

export interface HarnessWindow {
  /** What a vector calls when its script runs; records the vector's number. */
  __xss: (id: number) => void;
  fired: number[];
  renderAnswers: (answers: string[]) => void;
  /** Renders one answer; resolves with the milliseconds until it was on screen. */
  timeRender: (answer: string) => number;
}

const harness = window as unknown as Window & HarnessWindow;
harness.fired = [];
harness.__xss = (id) => {
  harness.fired.push(id);
};
// A script that calls the classic dialogs counts as run too.
for (const name of ['alert', 'confirm', 'prompt', 'print'] as const) {
  Object.defineProperty(window, name, {
    value: () => {
      harness.fired.push(-1);
      return null;
    },
  });
}

const container = document.getElementById('root');
if (!container) throw new Error('The harness page has no root element.');
const root = createRoot(container);

// The theme the test runs in, as the app would show it: "?theme=light", else dark.
const mode =
  new URLSearchParams(window.location.search).get('theme') === 'light' ? 'light' : 'dark';

function Themed({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={mode === 'light' ? lightTheme : darkTheme}>
      <CssBaseline enableColorScheme />
      <div data-theme-mode={mode}>{children}</div>
    </ThemeProvider>
  );
}

harness.renderAnswers = (answers) => {
  flushSync(() =>
    root.render(
      <Themed>
        {answers.map((answer, index) => (
          <HtmlView key={index} html={answer} data-vector={index} />
        ))}
      </Themed>,
    ),
  );
};

harness.timeRender = (answer) => {
  const started = performance.now();
  flushSync(() =>
    root.render(
      <Themed>
        <HtmlView html={answer} />
      </Themed>,
    ),
  );
  return performance.now() - started;
};
