import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The app's layers, top to bottom: screens (presentation/) → state (domain/providers, domain/services)
// → stores (data/) → records (domain/models) → platform. Each folder may import only the layers below
// it, and only platform/ picks a device implementation (web, native, node); everything else goes
// through the capability's accessor.
const platformImplementation = {
  regex: '(^|/)platform/([^/]+/)?(web|native|node|wasm)([-/.]|$)',
  message: 'Use the capability accessor (platform/select); only platform/ chooses an implementation.',
};
const layer = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns: [platformImplementation, ...patterns] }],
});
const noPresentation = {
  regex: '(^|/)presentation/',
  message: 'Screens sit above this layer; pass what they need down instead.',
};
const noState = {
  // From domain/models a sibling folder is reached as ../providers/.
  regex: '(^|/)domain/(providers|services)/|^\\.\\./(providers|services)/',
  message: 'The state layer (domain/providers, domain/services) sits above this one.',
};
const noStores = {
  regex: '(^|/)data/',
  message: 'Records sit below the stores; a store hands them in instead.',
};
const noDevice = {
  group: ['@capacitor/*'],
  allowTypeImports: true,
  message: 'Device APIs are reached through platform/.',
};

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      '.quillmoth/**',
      'app/public/**',
      'app/android/**',
      '**/dist-test/**',
      '.node24/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      // Each folder's own tsconfig.json types its files; the root config files have none.
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts'], defaultProject: 'tsconfig.base.json' },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // An async method without await is how an implementation of a Promise-returning interface
      // turns a throw into a rejection; no-floating-promises and no-misused-promises keep the checks
      // that catch real promise faults.
      '@typescript-eslint/require-await': 'off',
      // An API marked deprecated by its library is replaced, or kept with its reason beside it.
      '@typescript-eslint/no-deprecated': 'error',
    },
  },
  { files: ['**/*.{js,mjs,cjs}'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['bench/**/*.ts'],
    // A bench sends its measuring function into the page as source text and rebuilds it there.
    rules: { '@typescript-eslint/no-implied-eval': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // A dropped promise loses its failure: screens report it to the user, background work logs it (detached).
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: true } }],
    },
  },
  { files: ['app/src/**/*.{ts,tsx}'], rules: layer() },
  {
    files: ['app/src/presentation/**/*.{ts,tsx}'],
    rules: layer(
      {
        regex: '(^|/)data/',
        message: 'Screens read and change data through the state holders (domain/providers), not the stores.',
      },
      {
        group: ['@supabase/*', '@capacitor/*'],
        allowTypeImports: true,
        message: 'Screens reach the backend and the device only through the state holders and platform/.',
      },
    ),
  },
  {
    // State: the atoms, notifiers and services the screens use.
    files: ['app/src/domain/providers/**/*.{ts,tsx}', 'app/src/domain/services/**/*.{ts,tsx}'],
    rules: layer(noPresentation, noDevice),
  },
  {
    files: ['app/src/data/**/*.{ts,tsx}'],
    rules: layer(noPresentation, noState, noDevice),
  },
  {
    // Records: the record types and the small helpers every layer above shares.
    files: ['app/src/domain/models/**/*.{ts,tsx}'],
    rules: layer(noPresentation, noState, noStores, noDevice),
  },
  {
    // domain/ holds its two layers' folders and nothing beside them.
    files: ['app/src/domain/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Program',
          message: 'Put this in domain/models (records) or domain/providers, domain/services (state).',
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(presentation|data|domain)/',
              message: 'The platform layer is the bottom one.',
            },
          ],
        },
      ],
    },
  },
);
