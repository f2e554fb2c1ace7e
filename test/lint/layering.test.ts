import { RuleTester } from 'eslint';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import layering from '../../eslint/layering.js';
import { unclassifiedDependencies } from '../../eslint/packageSides.js';

RuleTester.describe = describe;
RuleTester.it = it;

const root = path.resolve(import.meta.dirname, '../..');
const at = (file: string) => path.join(root, file);
const rule = layering.rules?.['layers'];
if (!rule) throw new Error('layering rule missing');

const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

tester.run('layering/layers', rule, {
  valid: [
    { filename: at('src/ui/screens/a.ts'), code: "import x from '../state/store';" },
    { filename: at('src/ui/screens/a.ts'), code: "import x from '../../common/ipc';" },
    { filename: at('src/ui/screens/a.ts'), code: "import React from 'react';" },
    { filename: at('src/common/a.ts'), code: "import moment from 'moment-timezone';" },
    { filename: at('src/ui/a.test.ts'), code: "import { it } from 'vitest';" },
    { filename: at('src/core/a.ts'), code: "import WebSocket from 'ws';" },
    { filename: at('local-service/a.ts'), code: "import websocket from '@fastify/websocket';" },
    { filename: at('src/tracking/a.ts'), code: "import x from '../core/logger';" },
    { filename: at('src/main.ts'), code: "import x from './shell/startup';" },
    { filename: at('src/shell/a.ts'), code: "import x from '../sync/handler';" },
    { filename: at('local-service/a.ts'), code: "import x from '../src/common/timezone';" },
    { filename: at('src/core/a.test.ts'), code: "import x from '../../test/support/fakeClock';" },
    {
      filename: at('src/core/db/schema.ts'),
      code: "import x from '../../tracking/tables';",
      options: [{ allowedUpwardEdges: ['src/core/db/schema.ts -> src/tracking/tables'] }],
    },
  ],
  invalid: [
    ['src/ui/a.ts', "import fs from 'node:fs';"],
    ['src/ui/a.ts', "import fs from 'fs';"],
    ['src/common/a.ts', "import fs from 'node:fs';"],
    ['src/common/a.ts', "export * from 'path';"],
    ['src/ui/state/a.ts', "import x from '../../core/logger';"],
    ['src/common/a.ts', "import x from '../core/logger';"],
    ['src/core/a.ts', "import x from '../tracking/coordinator';"],
    ['src/core/a.ts', "import x from '../shell/window';"],
    ['src/sync/a.ts', "const x = import('../shell/window');"],
    ['src/core/a.ts', "import x from '../ui/state/store';"],
    ['src/core/a.ts', "import x from '../../local-service/server';"],
    ['local-service/a.ts', "import x from '../src/core/logger';"],
    // Node-side packages, and packages nobody classified, stay out of the page's code.
    ['src/ui/a.ts', "import WebSocket from 'ws';"],
    ['src/common/a.ts', "import WebSocket from 'ws';"],
    ['src/common/a.ts', "import Database from 'better-sqlite3';"],
    ['src/ui/a.ts', "import websocket from '@fastify/websocket/lib';"],
    ['src/ui/a.ts', "import { it } from 'vitest';"],
    ['src/ui/a.ts', "import pad from 'left-pad';"],
  ]
    .map(([file, code]) => ({
      filename: at(file ?? ''),
      code: code ?? '',
      errors: [{ messageId: 'forbidden' }],
    }))
    .concat([
      {
        filename: at('src/other/a.ts'),
        code: 'export const x = 1;',
        errors: [{ messageId: 'unknownArea' }],
      },
    ]),
});

describe('unclassifiedDependencies', () => {
  it('finds every dependency no side lists, type packages aside', () => {
    const manifest = {
      dependencies: { ws: '8', 'left-pad': '1' },
      devDependencies: { '@types/left-pad': '1', 'zero-fill': '2' },
    };
    expect(unclassifiedDependencies(manifest)).toEqual(['left-pad', 'zero-fill']);
  });

  it('finds none in package.json', () => {
    const manifest = JSON.parse(readFileSync(at('package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    expect(unclassifiedDependencies(manifest)).toEqual([]);
  });
});
