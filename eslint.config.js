import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Forbids files matching `files` (but not `exempt`) to import from the folders of each rule, at
 * any depth of `../` (`{folders, message}`), and whatever `more` patterns say besides (one rule
 * holds them all: a later config naming the same rule would replace it).
 */
function boundary(files, rules, exempt, more = []) {
  return {
    files,
    ignores: exempt,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...rules.map(({ folders, message }) => ({
              regex: `^(\\.\\./)+(${folders.join('|')})/`,
              message,
            })),
            ...more,
          ],
        },
      ],
    },
  };
}

/** The app and the server speak through contract/ alone. */
const contractOnly = (folders) => ({
  folders,
  message: 'The app and the server share only contract/: import it from there.',
});

/** Each database's store stands beside the other and shares only what lies above them. */
const dialectApart = (other) => ({
  folders: [other],
  message:
    "The SQLite and PostgreSQL stores share the schema list and the row helpers of server/storage/, never each other's code.",
});

/** Outside src/state/, the store is reached through store.ts; its slices and wiring are its own. */
const STORE_FROM_OUTSIDE = {
  regex: '^(\\./|(\\.\\./)+)state/(slices/|wiring\\.ts$)',
  message:
    'Import the store from src/state/store.ts (store, useStore and its types); its slices and wiring are its own.',
};

/** The store stands below what draws it: nothing in src/state/ imports the screens. */
const SCREENS_FROM_STATE = {
  regex: '^(\\.\\./)+(screens/|shell/|theme/|App\\.tsx$)',
  message: 'The store never imports the screens, the shell or the theme: they read the store.',
};

/** A slice is composed by store.ts and fed by wiring.ts; it reaches other slices through get(). */
const SLICE_FROM_ITS_STORE = {
  regex: '^\\.\\./(store|wiring)\\.ts$',
  message:
    'A slice imports neither store.ts nor wiring.ts: it reaches the other slices through get() (src/state/README.md).',
};

/** Tests of the store may start a real server and reach into any room. */
const STATE_TESTS = ['src/state/**/*.test.ts', 'src/state/testing/**'];

/** The backend client and the pure rules stand below the store's rooms. */
const STORE_FROM_BELOW = {
  regex: '^\\.\\./(store\\.ts|wiring\\.ts|slices/)',
  message: 'backend/ and rules/ stand below the store: the store uses them, never the other way.',
};

/** The rest of the server reaches the live hub through its upgrade alone (server/live/README.md). */
const LIVE_FROM_OUTSIDE = {
  regex: '^(\\./|(\\.\\./)+)live/(?!upgrade\\.ts$)',
  message:
    'Mount the live hub with registerLive from server/live/upgrade.ts; its parts are its own.',
};

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-server',
      'data',
      'node_modules',
      'playwright-report',
      'test-results',
      'android',
      'ios',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
    },
  },
  // The app and the server speak through contract/ alone; only tests start a real server. The
  // screens reach the store through store.ts; the store's rooms stand on backend/ and rules/
  // and never on the screens.
  boundary(
    ['src/**/*.{ts,tsx}'],
    [contractOnly(['server'])],
    ['src/**/*.test.ts', 'src/state/**'],
    [STORE_FROM_OUTSIDE],
  ),
  boundary(
    ['src/state/**/*.ts'],
    [contractOnly(['server'])],
    [...STATE_TESTS, 'src/state/slices/**', 'src/state/backend/**', 'src/state/rules/**'],
    [SCREENS_FROM_STATE],
  ),
  boundary(['src/state/slices/**/*.ts'], [contractOnly(['server'])], STATE_TESTS, [
    SCREENS_FROM_STATE,
    SLICE_FROM_ITS_STORE,
  ]),
  boundary(
    ['src/state/backend/**/*.ts', 'src/state/rules/**/*.ts'],
    [contractOnly(['server'])],
    STATE_TESTS,
    [SCREENS_FROM_STATE, STORE_FROM_BELOW],
  ),
  boundary(
    ['server/**/*.ts'],
    [contractOnly(['src'])],
    ['server/storage/sqlite/**', 'server/storage/postgres/**', 'server/live/**'],
    [LIVE_FROM_OUTSIDE],
  ),
  boundary(['server/live/**/*.ts'], [contractOnly(['src'])], []),
  boundary(
    ['server/storage/sqlite/**/*.ts'],
    [contractOnly(['src']), dialectApart('postgres')],
    [],
    [LIVE_FROM_OUTSIDE],
  ),
  boundary(
    ['server/storage/postgres/**/*.ts'],
    [contractOnly(['src']), dialectApart('sqlite')],
    [],
    [LIVE_FROM_OUTSIDE],
  ),
  boundary(['contract/**/*.ts'], [contractOnly(['src', 'server'])], []),
  // Route parameters reach the screens decoded, through the one hook that decodes them.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/shell/routeParams.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportSpecifier[imported.name='useParams']",
          message: 'Read route parameters with useRouteParam from src/shell/routeParams.ts.',
        },
      ],
    },
  },
  // Toolkit components that only screens loaded on demand use come from src/lib/ionic/, one
  // module each, so that their code travels with those screens (src/lib/ionic/README.md); zod
  // stays out of the app's code.
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              importNames: [
                'IonAccordion',
                'IonAccordionGroup',
                'IonBadge',
                'IonButtons',
                'IonCardContent',
                'IonCardHeader',
                'IonCardSubtitle',
                'IonCardTitle',
                'IonChip',
                'IonCol',
                'IonDatetime',
                'IonFab',
                'IonFabList',
                'IonGrid',
                'IonHeader',
                'IonInput',
                'IonItemDivider',
                'IonLoading',
                'IonListHeader',
                'IonMenuButton',
                'IonRadio',
                'IonRadioGroup',
                'IonRow',
                'IonSegment',
                'IonSegmentButton',
                'IonSkeletonText',
                'IonSpinner',
                'IonTextarea',
                'IonThumbnail',
                'IonTitle',
                'IonToast',
                'IonToggle',
                'IonToolbar',
              ],
              allowTypeImports: true,
              message:
                'Import it from src/lib/ionic/, so that it travels with the screens using it.',
            },
            ...['zod', 'zod/mini'].map((name) => ({
              name,
              allowTypeImports: true,
              message:
                'The app reads stored values with plain checks (contract/documents/read.ts), so that zod stays out of its bundle.',
            })),
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
