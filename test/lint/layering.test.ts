import { RuleTester } from 'eslint';
import path from 'node:path';
import { describe, it } from 'vitest';
import layering from '../../eslint/layering.js';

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
  ].map(([file, code]) => ({
    filename: at(file ?? ''),
    code: code ?? '',
    errors: [{ messageId: 'forbidden' }],
  })),
});
