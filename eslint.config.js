import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { readFileSync } from 'node:fs';
import layering from './eslint/layering.js';
import { unclassifiedDependencies } from './eslint/packageSides.js';

// Fail closed: a dependency nobody classified could reach the page unchecked.
const manifest = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
const unclassified = unclassifiedDependencies(manifest);
if (unclassified.length > 0) {
  throw new Error(`eslint/packageSides.js does not classify: ${unclassified.join(', ')}`);
}

const focusedTests = ['describe', 'it', 'test', 'bench'].map((object) => ({
  object,
  property: 'only',
  message: 'Focused tests must not be committed.',
}));

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'artifacts/', 'coverage/', '.local-service-data/'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.node.json', './tsconfig.ui.json', './tsconfig.ui-tests.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { layering },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      'layering/layers': [
        'error',
        {
          allowedUpwardEdges: [
            // The member database's schema upgrade runs the accounting migration in its own transaction.
            'src/core/database/schema/initializeDatabase.ts -> src/tracking/accounting/accountingTables',
            // The accounting store stores the pipeline's final flag with every problem row.
            'src/tracking/accounting/accountingStore.ts -> src/sync/uploadProblemClassification',
            // An unstored break waits for its organization's earlier timesheets unless their problem is final.
            'src/tracking/breaks/breakTable.ts -> src/sync/uploadProblemClassification',
            // The frame close extends the running TIMESHEET row and clears acknowledged rows.
            'src/tracking/frames/timeframeClose.ts -> src/sync/localBookkeeping',
            // The stop finalization closes the running TIMESHEET rows.
            'src/tracking/frames/stopFinalization.ts -> src/sync/localBookkeeping',
            // The capture stop marks the children of the stopped timesheet synced.
            'src/tracking/wiring/trackingWiring.ts -> src/sync/localBookkeeping',
            // The plain timesheet replies update and relink the member's TIMESHEET and child rows.
            'src/tracking/coordinator/coordinatorDependencies.ts -> src/sync/localBookkeeping',
          ],
        },
      ],
      'no-restricted-properties': ['error', ...focusedTests],
      'no-console': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
  {
    // Command-line programs talk to their terminal.
    files: ['scripts/**', 'local-service/main.ts', 'eslint/**'],
    rules: { 'no-console': 'off' },
  },
);
