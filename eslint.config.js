import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Forbids files matching `files` (but not `exempt`) to import from the named top-level folders. */
function boundary(files, forbidden, exempt) {
  return {
    files,
    ignores: exempt,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${forbidden.join('|')})/`,
              message: 'The app and the server share only contract/: import it from there.',
            },
          ],
        },
      ],
    },
  };
}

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
  // The app and the server speak through contract/ alone; only tests start a real server.
  boundary(['src/**/*.{ts,tsx}'], ['server'], ['src/**/*.test.ts', 'src/state/testing/**']),
  boundary(['server/**/*.ts'], ['src'], []),
  boundary(['contract/**/*.ts'], ['src', 'server'], []),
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
