import type { ReadStream } from 'node:tty';

export class PromptCancelled extends Error {}

/** The first line of a stream that is not a terminal (a pipe or a file), without its line end. */
async function firstLine(input: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

/** Reads a line from the terminal without showing what is typed. */
function hiddenLine(input: ReadStream, output: NodeJS.WritableStream, prompt: string) {
  output.write(prompt);
  return new Promise<string>((resolve, reject) => {
    let text = '';
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      output.write('\n');
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: Buffer) => {
      for (const character of chunk.toString('utf8')) {
        if (character === '\r' || character === '\n') return finish();
        // Ctrl+C and Ctrl+D.
        if (character === '\u0003' || character === '\u0004')
          return finish(new PromptCancelled('Cancelled.'));
        if (character === '\u007f' || character === '\b') text = text.slice(0, -1);
        else text += character;
      }
    };
    input.setRawMode(true);
    input.resume();
    input.on('data', onData);
  });
}

/**
 * A password from the terminal (asked twice, not shown), or the first line of
 * standard input when it is a pipe: never from the command line, where shell
 * history and the process list would keep it.
 */
export async function readPassword(
  input: NodeJS.ReadStream = process.stdin,
  output: NodeJS.WritableStream = process.stderr,
): Promise<string> {
  if (!input.isTTY) return firstLine(input);
  const tty = input;
  const first = await hiddenLine(tty, output, 'Password: ');
  const again = await hiddenLine(tty, output, 'The same password again: ');
  if (first !== again) throw new PromptCancelled('The two passwords differ; nothing was changed.');
  return first;
}
