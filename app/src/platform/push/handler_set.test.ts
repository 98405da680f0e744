/*
 * Checks that a throwing handler is reported without silencing the others, swapping in a recording
 * crash reporter and restoring the previous one in the finally block.
 */
import { RecordingCrashReporter, crashReporter, setCrashReporter } from '../crash_reporting';
import { HandlerSet } from './handler_set';

describe('HandlerSet', () => {
  it('runs every handler once per registration, reports one that throws, and stops on removal', () => {
    const previous = crashReporter();
    const recorder = new RecordingCrashReporter();
    setCrashReporter(recorder);
    try {
      const set = new HandlerSet<string>();
      const heard: string[] = [];
      const hear = (value: string) => heard.push(value);
      set.add(() => {
        throw new Error('handler failed');
      });
      set.add(hear);
      const second = set.add(hear);
      set.emit('a');
      second();
      set.emit('b');
      // Both registrations of hear receive 'a'; second() removes just its own, so 'b' arrives
      // once, through the first.
      expect(heard).toEqual(['a', 'a', 'b']);
      expect(recorder.records.map((record) => (record.error as Error).message)).toEqual([
        'handler failed',
        'handler failed',
      ]);
    } finally {
      setCrashReporter(previous);
    }
  });
});
