/*
 * Checks the order, failure handling and lifetime rules of ChangeNotifier through a bare subclass.
 * Every test runs with a fresh recording crash reporter and a muted console.error, both undone
 * afterwards. Listeners push words or raise a counter, so the collected result shows who ran, in
 * which order and how often.
 */
import { ChangeNotifier } from './change_notifier';
import {
  RecordingCrashReporter,
  crashReporter,
  setCrashReporter,
  type CrashReporter,
} from './crash_reporting';

/**
 * Adds no behaviour, but its name matters: the notifier puts its constructor's name into the error
 * information checked below.
 */
class Counter extends ChangeNotifier {}

let crash: RecordingCrashReporter;
let previous: CrashReporter;

beforeEach(() => {
  previous = crashReporter();
  crash = new RecordingCrashReporter();
  setCrashReporter(crash);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  setCrashReporter(previous);
  vi.restoreAllMocks();
});

describe('ChangeNotifier', () => {
  it('calls listeners synchronously in the order they were added', () => {
    const notifier = new Counter();
    const calls: string[] = [];
    notifier.addListener(() => calls.push('first'));
    notifier.addListener(() => calls.push('second'));
    notifier.addListener(() => calls.push('third'));
    notifier.notifyListeners();
    expect(calls).toEqual(['first', 'second', 'third']);
  });

  it('goes on after a throwing listener and reports it as a fatal framework error', () => {
    const notifier = new Counter();
    const calls: string[] = [];
    const failure = new Error('listener broke');
    notifier.addListener(() => calls.push('before'));
    notifier.addListener(() => {
      throw failure;
    });
    notifier.addListener(() => calls.push('after'));
    notifier.notifyListeners();
    expect(calls).toEqual(['before', 'after']);
    // Comparing the whole list also proves that one throwing listener gives exactly one report.
    expect(crash.records).toEqual([
      {
        error: failure,
        stack: failure.stack,
        information: ['while notifying listeners of Counter'],
        fatal: true,
      },
    ]);
  });

  it('lets a listener remove itself while notifying', () => {
    const notifier = new Counter();
    const calls: string[] = [];
    // The first round gives 'once' and 'always', the second just 'always'. The notifier walks a
    // copy of its list; on the live list, removing entry 0 would move the next listener into its
    // place and the loop would skip it.
    const once = () => {
      calls.push('once');
      notifier.removeListener(once);
    };
    notifier.addListener(once);
    notifier.addListener(() => calls.push('always'));
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(['once', 'always', 'always']);
    expect(crash.records).toEqual([]);
  });

  it('calls a listener added while notifying from the next notification on', () => {
    const notifier = new Counter();
    const calls: string[] = [];
    notifier.addListener(() => {
      calls.push('outer');
      // The length is 1 only during the first round, so a single listener is added; without this
      // condition each round would add one more.
      if (calls.length === 1) notifier.addListener(() => calls.push('added'));
    });
    notifier.notifyListeners();
    expect(calls).toEqual(['outer']);
    notifier.notifyListeners();
    expect(calls).toEqual(['outer', 'outer', 'added']);
  });

  it('removes only the first registration of a listener added twice', () => {
    const notifier = new Counter();
    let count = 0;
    const listener = () => count++;
    notifier.addListener(listener);
    notifier.addListener(listener);
    // Removal takes out one entry, so of the two registrations one is left and the count ends at
    // 1.
    notifier.removeListener(listener);
    notifier.notifyListeners();
    expect(count).toBe(1);
  });

  it('is silent after dispose', () => {
    const notifier = new Counter();
    let count = 0;
    notifier.addListener(() => count++);
    notifier.dispose();
    // Covers adding after disposal: a listener kept here would make hasListeners true below.
    notifier.addListener(() => count++);
    notifier.notifyListeners();
    expect(count).toBe(0);
    expect(notifier.isDisposed).toBe(true);
    expect(notifier.hasListeners).toBe(false);
  });
});
