import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sourceMapStack } from '../../src/admin/source_maps.js';

describe('stacks mapped back to the source', () => {
  const clientDir = mkdtempSync(path.join(os.tmpdir(), 'zenuko-maps-'));
  mkdirSync(path.join(clientDir, 'assets'));
  // Line 1 of the built file: column 0 is view_patient.tsx line 1 column 0
  // (name "render"); column 10 is its line 3 column 4.
  writeFileSync(
    path.join(clientDir, 'assets', 'view_patient-AbCd1234.js.map'),
    JSON.stringify({
      version: 3,
      sources: ['../../src/pages/view_patient.tsx'],
      names: ['render'],
      mappings: 'AAAAA,UAEI',
    }),
  );
  afterAll(() => rmSync(clientDir, { recursive: true, force: true }));

  it('names the source file and line where a map is present, and leaves other frames', () => {
    const map = sourceMapStack(clientDir);
    const stack = [
      'TypeError: boom',
      '    at a (https://ward.example/assets/view_patient-AbCd1234.js:1:11)',
      '    at b (https://ward.example/assets/view_patient-AbCd1234.js:1:1)',
      '    at c (https://ward.example/assets/index-Old00000.js:4:2)',
    ].join('\n');
    expect(map(stack).split('\n')).toEqual([
      'TypeError: boom',
      '    at a (src/pages/view_patient.tsx:3:5 [https://ward.example/assets/view_patient-AbCd1234.js:1:11])',
      '    at b (src/pages/view_patient.tsx:1:1 render [https://ward.example/assets/view_patient-AbCd1234.js:1:1])',
      '    at c (https://ward.example/assets/index-Old00000.js:4:2)',
    ]);
  });
});
