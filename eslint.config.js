// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

// The barrel pulls every icon family's glyph map into the bundle; import the family's own module.
const ICON_BARREL = {
  name: '@expo/vector-icons',
  message:
    "Import the family itself, e.g. import MaterialIcons from '@expo/vector-icons/MaterialIcons'.",
};

// The session (src/state/session.ts) alone reads and writes the login store's tokens and hands
// the backend client its token: one place knows who is signed in, and a token cannot go stale in
// another.
const SESSION_ONLY = [
  {
    group: ['**/local_db/login_db'],
    message: "The login store holds the session's tokens: ask src/state/session.ts.",
  },
  {
    group: ['**/platform/backend'],
    importNames: ['setUserToken', 'setTokenRenewer', 'renewUserToken', 'onSessionRefused'],
    message: "The backend client's token is set, renewed and ended by src/state/session.ts.",
  },
];
const TOKEN_KEYS = {
  selector:
    'CallExpression[callee.object.name=/^(kvStore|AsyncStorage)$/] > Literal[value=/^(refresh_)?token$/]',
  message: "The login store's tokens are read and written by src/state/session.ts alone.",
};

const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'e2e/**', 'bench/**'];

// A console line built as a plain template would reach release builds whole: its details go in a
// tagged template, which release builds leave out.
const LOG_DETAILS = {
  selector:
    "CallExpression[callee.object.name='log'][callee.property.name=/^(info|warn|error)$/] > TemplateLiteral[expressions.length>0]",
  message: 'Give a console line its details as a tagged template: log.info`text ${detail}`.',
};

// Screens and the kit take their colours from the theme's roles, so both themes stay whole.
const THEME_COLOURS = [
  {
    selector: 'Literal[value=/^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i]',
    message: 'A colour comes from a role of the theme (src/platform/theme.tsx), not a hex literal.',
  },
  {
    selector: 'Literal[value=/^(rgb|hsl)a?\\(/i]',
    message:
      'A colour comes from a role of the theme (src/platform/theme.tsx), not an rgb()/hsl() literal.',
  },
  {
    selector: 'TemplateElement[value.raw=/#[0-9a-f]{3,8}\\b|(rgb|hsl)a?\\(/i]',
    message: 'A colour comes from a role of the theme (src/platform/theme.tsx), not a literal.',
  },
];

// A screen's text is a step of the kit's scale (src/platform/ui/text.tsx) in the screen's face.
const TEXT_SCALE = [
  {
    selector: 'Property[key.name=/^font(Family|Size)$/], JSXAttribute[name.name=/[fF]ontFamily$/]',
    message: 'A text\'s face and size come from its preset: <Text preset="body"> of the kit.',
  },
  {
    selector:
      "ImportDeclaration[source.value='react-native'] > ImportSpecifier[imported.name='Text']",
    message: "Draw text with the kit's Text (src/platform/ui/text.tsx), which takes a preset.",
  },
  {
    selector:
      'ImportDeclaration[source.value=/platform\\/fonts$/] > ImportSpecifier[imported.name=/^(poppins|inter)$/]',
    message: "A face comes with a preset of the kit's Text, or textFont() for a library's label.",
  },
];

// A failure is told apart by its problem's kind, code and hint, never by the words of its message.
const FAILURE_BY_TEXT = {
  selector:
    "CallExpression[callee.property.name=/^(startsWith|endsWith|includes|match)$/][callee.object.property.name='message']",
  message:
    'Tell a failure apart by problemOf(e) (src/repository/backend_error.ts), not its message.',
};

// Dependencies point one way: presentation -> state -> repository / local_db -> platform, with
// the records of data_class/ and the shared code of common/ importing nothing of ours.
const layers = [
  {
    target: './src/presentation',
    from: ['./src/repository', './src/local_db', './src/platform/backend.ts'],
    message: 'Screens reach data only through src/state/.',
  },
  {
    target: ['./src/state', './src/repository', './src/local_db', './src/data_class'],
    from: './src/presentation',
    message: 'Only screens import screens.',
  },
  {
    target: ['./src/repository', './src/local_db', './src/platform', './src/data_class'],
    from: './src/state',
    message: 'State holders sit above the data layer.',
  },
  {
    target: ['./src/platform', './src/data_class'],
    from: ['./src/repository', './src/local_db'],
    message: 'The toolkit layers and the records know nothing of the data layer.',
  },
  {
    target: './src/repository',
    from: './src/local_db',
    message: 'Repositories are given the user id; they do not read the device store.',
  },
  {
    target: './src/presentation',
    from: './common',
    message: 'The state layer hands screens what they show.',
  },
  {
    target: './src/data_class',
    from: ['./src/platform', './src/main.tsx', './common', './server'],
    message: 'Records import nothing of ours.',
  },
  {
    target: './src',
    from: './common/plan_document.ts',
    message:
      'The schema brings zod into the web bundle; the app reads plans with common/plan_reading.ts.',
  },
  {
    target: './common',
    from: ['./src', './server', './test', './e2e', './bench'],
    message: 'common/ is shared by the app and the server and imports neither.',
  },
  {
    target: './server',
    from: './src',
    message: 'The server does not import the app; shared code lives in common/.',
  },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', '.expo/*', '.data/*', 'e2e/screenshots/*', 'coverage/*'],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    ignores: TESTS,
    rules: {
      'import/no-restricted-paths': ['error', { zones: layers }],
    },
  },
  {
    // The TypeScript variant of the rule leaves `no-restricted-imports` free for other
    // uses.
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [ICON_BARREL],
        },
      ],
    },
  },
  {
    // The query client is the state layer's: screens watch data through src/state/ alone.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/state/**', 'src/platform/**', ...TESTS],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [ICON_BARREL],
          patterns: [
            {
              group: ['@tanstack/*'],
              message:
                'The query library is used only in src/state/ (and its client in src/platform/).',
            },
            ...SESSION_ONLY,
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/ui/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': ['error', ...THEME_COLOURS, LOG_DETAILS, FAILURE_BY_TEXT, TOKEN_KEYS],
    },
  },
  {
    files: ['src/state/**', 'src/platform/**'],
    ignores: ['src/state/session.ts', ...TESTS],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [ICON_BARREL], patterns: SESSION_ONLY },
      ],
    },
  },
  {
    files: ['src/presentation/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...THEME_COLOURS,
        ...TEXT_SCALE,
        LOG_DETAILS,
        FAILURE_BY_TEXT,
        TOKEN_KEYS,
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/presentation/**', 'src/platform/ui/**', ...TESTS],
    rules: {
      'no-restricted-syntax': ['error', LOG_DETAILS, FAILURE_BY_TEXT, TOKEN_KEYS],
    },
  },
  {
    // A circle of imports hides which module describes a thing; common/ and the app have none.
    files: ['common/**/*.ts', 'src/**/*.ts', 'src/**/*.tsx'],
    ignores: TESTS,
    rules: {
      'import/no-cycle': 'error',
    },
  },
  {
    // One way to the console, which keeps e-mail addresses and briefs out of release builds.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/log.ts', ...TESTS],
    rules: {
      'no-console': 'error',
    },
  },
  {
    // A console line is a tagged template standing alone.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'no-unused-expressions': [
        'warn',
        { allowShortCircuit: true, enforceForJSX: true, allowTaggedTemplates: true },
      ],
    },
  },
  {
    // Tests capture values out of components on purpose.
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'e2e/**'],
    rules: {
      'react-hooks/globals': 'off',
    },
  },
]);
