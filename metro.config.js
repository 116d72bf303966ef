// Expo's defaults, with requires moved to where their values are first used: a module the first
// screen imports but does not use yet (the backend client, a dialog's parts) runs only then.
// The modules of the pages after sign-in keep their requires at the top instead: their script
// is fetched and run while the sign-in form is filled in, and then runs them all, so that the
// home's first frame after Login finds them ready.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const inRepo = (...parts) => path.join(__dirname, ...parts);
// The first screen must not use these (it would run them whole).
const AFTER_SIGN_IN_PACKAGES = [
  '@react-navigation/',
  'react-native-paper/',
  '@tanstack/',
  '@callstack/react-theme-provider/',
].map((name) => `${path.sep}node_modules${path.sep}${name.replace(/\//g, path.sep)}`);
const AFTER_SIGN_IN_FOLDERS = ['presentation', 'state', 'repository', 'data_class'].map(
  (folder) => inRepo('src', folder) + path.sep,
);
// What the first screen's script runs, which stays as it is.
const FIRST_SCREEN = new Set(
  [
    'presentation/Login.tsx',
    'presentation/StopMails.tsx',
    'presentation/lazy_pages.ts',
    'presentation/open_page.ts',
    'presentation/routes.tsx',
    'state/login_state.ts',
    'state/session.ts',
    'state/show_all_tasks.ts',
    'state/stop_mail_state.ts',
    'repository/backend_error.ts',
    'repository/login_repo.ts',
    'repository/stop_mail_repo.ts',
    'data_class/json_read.ts',
    'data_class/user.ts',
  ].map((file) => inRepo('src', file)),
);
const AFTER_SIGN_IN_FILES = new Set([
  inRepo('src', 'platform', 'navigation.tsx'),
  inRepo('src', 'platform', 'providers.tsx'),
  inRepo('src', 'platform', 'paper_theme.ts'),
  inRepo('src', 'platform', 'ui', 'paper_scope.tsx'),
]);

function runsAfterSignIn(file) {
  if (AFTER_SIGN_IN_FILES.has(file)) return true;
  if (AFTER_SIGN_IN_PACKAGES.some((name) => file.includes(name))) return true;
  return AFTER_SIGN_IN_FOLDERS.some((folder) => file.startsWith(folder)) && !FIRST_SCREEN.has(file);
}

// Metro asks `file in blockList` of each module it transforms.
const eagerModules = new Proxy({}, { has: (_target, file) => runsAfterSignIn(String(file)) });

const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await defaultTransformOptions(...args);
  return {
    ...options,
    transform: { ...options.transform, inlineRequires: { blockList: eagerModules } },
  };
};

// The component library's default icon draws from a family of its own, whose glyph map and font
// are large: its components get ours instead (src/platform/ui/kit_icon.tsx), in the app's family.
const KIT_ICON = inRepo('src', 'platform', 'ui', 'kit_icon.tsx');
const PAPER = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (/(^|\/)MaterialCommunityIcon$/.test(moduleName) && context.originModulePath.includes(PAPER))
    return { type: 'sourceFile', filePath: KIT_ICON };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
