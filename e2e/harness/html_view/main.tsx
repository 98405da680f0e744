// Renders answers through the app's HtmlView in a page of its own, for the
// browser tests; it is built by the test run and never part of the app.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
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

harness.renderAnswers = (answers) => {
  flushSync(() =>
    root.render(
      <>
        {answers.map((answer, index) => (
          <HtmlView key={index} html={answer} data-vector={index} />
        ))}
      </>,
    ),
  );
};

harness.timeRender = (answer) => {
  const started = performance.now();
  flushSync(() => root.render(<HtmlView html={answer} />));
  return performance.now() - started;
};
