// @vitest-environment node
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { fileURLToPath } from 'node:url';

/**
 * Resolving '../..' from app/src gives the repository root with a trailing slash, which is why
 * paths are appended to it below without one.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

// The layer rules need no types: parsing alone keeps this quick.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: [tseslint.configs.disableTypeChecked],
});

/**
 * Lints the text as if it were the content of the file at the path: the path decides which rules
 * apply and where relative imports start from. Messages of other rules are dropped, so unrelated
 * lint findings in these snippets do not matter.
 */
async function importRuleErrors(path: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: `${root}${path}` });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId?.startsWith('import-x/'))
    .map((message) => `${message.ruleId}: ${message.message}`);
}

describe('client layer rules', () => {
  it.each([
    ['platform', 'app/src/platform/scroll.ts', "import { config } from '../config';"],
    ['utils', 'app/src/utils/text.ts', "import { Outbox } from '../providers/outbox';"],
    [
      'a widget',
      'app/src/widgets/decors.tsx',
      "import { LazyLoginPage } from '../pages/lazy_pages';",
    ],
    ['a page', 'app/src/pages/about.tsx', "import { ZenukoApp } from '../zenuko_app';"],
    [
      'the service worker',
      'app/src/service_worker/shell.ts',
      "import { AuthGate } from '../pages/auth_gate';",
    ],
  ])('fail an upward import from %s', async (_layer, path, line) => {
    // The third word of the import line is the imported name, so the first case ends in "used =
    // [config]" and the import is really used. Each line must therefore keep the form "import {
    // name } from".
    const errors = await importRuleErrors(
      path,
      `${line}\nexport const used = [${line.split(' ')[2]}];\n`,
    );
    expect(errors).toContainEqual(expect.stringContaining('import-x/no-restricted-paths'));
  });

  it('pass a downward import', async () => {
    const line = "import { failureText } from '../utils/error_text';";
    expect(
      await importRuleErrors(
        'app/src/pages/about.tsx',
        `${line}\nexport const used = failureText;\n`,
      ),
    ).toEqual([]);
  });

  it('fail a static import that closes a cycle', async () => {
    // error_text.ts imports text.ts; text.ts importing it back closes the loop.
    const errors = await importRuleErrors(
      'app/src/utils/text.ts',
      "import { describeError } from './error_text';\nexport const used = describeError;\n",
    );
    // Exactly one message is expected: both modules are in utils, so the cycle is reported without
    // a layer error beside it.
    expect(errors).toEqual([expect.stringContaining('import-x/no-cycle')]);
  });
});
