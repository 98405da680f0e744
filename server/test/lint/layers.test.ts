/*
 * Lints a temporary tree of small modules to show that the layer zones and the cycle rule report
 * forbidden imports and let allowed ones pass. The setup writes the tree and builds one ESLint
 * instance from the imported zone functions; the tests then lint single files through it. Tree and
 * linter are shared, so the setup has to finish first, and the tree is removed at the end.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { ESLint } from 'eslint';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The layer zones of eslint.config.js, applied to small trees of fixture modules.

interface Zones {
  /**
   * Takes the source folder relative to the fixture root; the result goes straight into the zones
   * option of no-restricted-paths.
   */
  clientLayerZones: (src: string) => object[];
  serviceLayerZones: (src: string) => object[];
}
/**
 * An absolute path held in a variable, so the dynamic import yields any and needs the cast to
 * Zones.
 */
const zonesModule = path.resolve(import.meta.dirname, '../../../scripts/layer_zones.mjs');

let root: string;
let eslint: ESLint;

/** Writes the fixture modules, by path under the fixture root. */
async function fixture(files: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(files)) {
    // A recursive mkdir accepts a folder that is already there, as when the second module of
    // server/src/db is written.
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), text);
  }
}

/**
 * Lints one file and keeps only rule and severity. A parse error comes with a null rule, so an
 * empty list also means that the file could be parsed.
 */
async function findings(file: string): Promise<{ rule: string | null; severity: number }[]> {
  const [result] = await eslint.lintFiles([path.join(root, file)]);
  return (result?.messages ?? []).map(({ ruleId, severity }) => ({ rule: ruleId, severity }));
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'layers-'));
  const { clientLayerZones, serviceLayerZones } = (await import(zonesModule)) as Zones;
  // The modules import with .js endings; the resolver below uses this tsconfig to map them to the
  // .ts files, without which the rules could not tell which module an import reaches.
  await fixture({
    'tsconfig.json': JSON.stringify({
      compilerOptions: { module: 'NodeNext', moduleResolution: 'NodeNext', strict: true },
    }),
    'server/src/db/rows.ts': "export const rows = ['a'];\n",
    'server/src/db/upward.ts':
      "import { answer } from '../domain/answer.js';\nexport const up = answer;\n",
    'server/src/domain/answer.ts':
      "import { rows } from '../db/rows.js';\nexport const answer = rows;\n",
    'server/src/domain/ring_a.ts': "import { b } from './ring_b.js';\nexport const a = () => b;\n",
    'server/src/domain/ring_b.ts': "import { a } from './ring_a.js';\nexport const b = () => a;\n",
    'server/src/routes/one.ts': 'export const one = 1;\n',
    'server/src/routes/two.ts': "import { one } from './one.js';\nexport const two = one + 1;\n",
    'server/src/routes/fine.ts':
      "import { answer } from '../domain/answer.js';\nexport const fine = answer;\n",
    'server/src/push/reach.ts':
      "import { rows } from '../db/rows.js';\nexport const reach = rows;\n",
    'app/src/pages/screen.ts': "export const screen = 'screen';\n",
    'app/src/platform/upward.ts':
      "import { screen } from '../pages/screen.js';\nexport const up = screen;\n",
  });
  const parserOptions = { languageOptions: { parser: tseslint.parser } };
  // With overrideConfigFile set to true no config file is looked up, so only the rules given here
  // apply. Path findings are errors (severity 2) under server/src and warnings (severity 1) under
  // app/src.
  eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts'],
        ...parserOptions,
        plugins: { 'import-x': importX },
        settings: {
          'import-x/extensions': importX.flatConfigs.typescript.settings?.['import-x/extensions'],
          'import-x/parsers': importX.flatConfigs.typescript.settings?.['import-x/parsers'],
          'import-x/resolver-next': [
            createTypeScriptImportResolver({ project: path.join(root, 'tsconfig.json') }),
          ],
        },
        rules: { 'import-x/no-cycle': 'error' },
      },
      {
        files: ['server/src/**/*.ts'],
        rules: {
          'import-x/no-restricted-paths': [
            'error',
            { basePath: root, zones: serviceLayerZones('server/src') },
          ],
        },
      },
      {
        files: ['app/src/**/*.ts'],
        rules: {
          'import-x/no-restricted-paths': [
            'warn',
            { basePath: root, zones: clientLayerZones('app/src') },
          ],
        },
      },
    ],
  });
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('layer rules', () => {
  it.each([
    ['db importing domain', 'server/src/db/upward.ts', 'import-x/no-restricted-paths', 2],
    ['a route importing a route', 'server/src/routes/two.ts', 'import-x/no-restricted-paths', 2],
    ['push reaching a db module', 'server/src/push/reach.ts', 'import-x/no-restricted-paths', 2],
    ['a cycle', 'server/src/domain/ring_a.ts', 'import-x/no-cycle', 2],
    ['platform importing pages', 'app/src/platform/upward.ts', 'import-x/no-restricted-paths', 1],
  ])('reports %s', async (_case, file, rule, severity) => {
    // Other findings in the same file are allowed; only the expected pair has to be among them.
    expect(await findings(file)).toContainEqual({ rule, severity });
  });

  it('lets a route import the domain, and the domain the db', async () => {
    // An exact empty list, so neither the zones nor the cycle rule may report anything here.
    expect(await findings('server/src/routes/fine.ts')).toEqual([]);
    expect(await findings('server/src/domain/answer.ts')).toEqual([]);
  });
});
