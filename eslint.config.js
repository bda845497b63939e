import js from '@eslint/js';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      // Node's own modules, then packages, then the project's other folders, then this folder; each group sorted.
      'simple-import-sort/imports': ['error', { groups: [['^\\u0000'], ['^node:'], ['^@?\\w'], ['^\\.\\./'], ['^\\./']] }],
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/only-throw-error': 'off',
    },
  },
  // Names of our own never start with "_" (it reads as private or unused); the names the app's design gives
  // with one (its widget and helper names) are the only exceptions, kept exactly as given.
  {
    files: ['apps/**/*.{ts,tsx}', 'packages/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: ['variable', 'function', 'class'],
          modifiers: ['exported'],
          format: null,
          leadingUnderscore: 'forbid',
          filter: {
            regex:
              '^(_AdminOverviewTab|_AdminReportsTab|_AdminUsersTab|_AnnouncementCarousel|_AnnouncementFeedCard|_ChangePasswordSheet|_CreateTab|_DeleteAccountSheet|_DiscoverRoomsList|_EditProductSheet|_GroupInfoSheet|_JoinByCodeDialog|_LostItemPopupModal|_ManageTab|_MyListingsPage|_MyRoomsList|_PostProductSheet|_PosterPopupModal|_ProductDetailDialog|_SplashScreen|_UserAvatar|_UserLostFoundActivityTab|_UserMarketActivityTab|_UserReportsTab|_emptyState|_feedItem|_filterChip|_formatDate|_openUserDashboard|_playHomeEnterClick|_posterCard|_productCard|_reportCard|_shortDate|_unreadBadge|_userCard)$',
            match: false,
          },
        },
      ],
    },
  },
  // The app's layers: widgets stand on nothing above them; screens reach the server only through services;
  // services never reach screens; the start-up code names screens only in the gate and the route table.
  {
    files: ['apps/web/src/ui/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/**', '**/screens/**', '@pelmar/sdk'],
              message: 'ui/ holds widgets: no start-up, screen or client-library code.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['apps/web/src/screens/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/**'], message: 'Screens use ui/ and services/, never the start-up code.' },
            { group: ['@pelmar/sdk'], message: 'Screens reach the server through services/.', allowTypeImports: true },
          ],
        },
      ],
    },
  },
  // Screens open one another by name through the navigator: their tests draw them over the app's route table.
  {
    files: ['apps/web/src/screens/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/**', '!**/app/routes'], message: 'Screen tests use the route table, never the rest of start-up.' },
            { group: ['@pelmar/sdk'], message: 'Screens reach the server through services/.', allowTypeImports: true },
          ],
        },
      ],
    },
  },
  // Services hand data to screens and never show one: screens are opened by name (app/routes.ts).
  {
    files: ['apps/web/src/services/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/screens/**'], message: 'Services never import screens: open one by name through the navigator.' },
            { group: ['**/app/**'], message: 'Services stand below the start-up code.' },
          ],
        },
      ],
    },
  },
  {
    files: ['apps/web/src/app/**/*.{ts,tsx}'],
    ignores: ['apps/web/src/app/AuthGate.tsx', 'apps/web/src/app/routes.ts', 'apps/web/src/app/import-graph.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/screens/**'], message: 'Only the gate and the route table name screens; shared pieces belong in ui/.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { process: 'readonly', console: 'readonly' },
    },
  },
);
