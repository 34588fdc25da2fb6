import type { KnipConfig } from 'knip';

// What knip (npm run lint) counts as used: the programs, the files tools start by path, and every
// test through the test runners' configurations.
const config: KnipConfig = {
  entry: [
    'src/**/*.test.ts',
    'host/main.ts',
    // Bundled on its own into the page's half of the bridge.
    'host/bridge/preload.ts',
    'reference-server/main.ts',
    'scripts/*.mjs',
    'bench/ts-register.mjs',
    'bench/*.bench.ts',
    // Bundled by the watching benchmark into a host of its own.
    'bench/watching-host.ts',
  ],
  project: [
    'src/**/*.ts',
    'host/**/*.ts',
    'reference-server/**/*.ts',
    'e2e/**/*.ts',
    'bench/**/*.{ts,mjs}',
    'scripts/**/*.{ts,mjs}',
    'page-test/**/*.ts',
  ],
  vitest: { config: ['vitest.node.config.ts', 'vitest.page.config.ts'] },
  playwright: { config: ['playwright.config.ts', 'playwright.soak.config.ts'] },
  // The global styles (an entry through angular.json) take the icon font and the text fonts with
  // `@use`; the components' styles share only partials of their own, which the page's build checks.
  compilers: {
    scss: (text: string) => [...text.matchAll(/@use\s+'([^']+)'/g)].map(([, source]) => `import '${source}';`).join('\n'),
  },
  // An export its own file also uses is a module's named constant or helper, not dead code.
  ignoreExportsUsedInFile: true,
  // axe-core: loaded by the e2e audit through require.resolve, as a file it injects into the window.
  // crypto: the empty module the page's bundler takes for the KeePass library's mention of Node's
  // crypto (the page uses Web Crypto); nothing imports it by that name in our own code.
  ignoreDependencies: ['axe-core', 'crypto'],
  // Debian programs the code starts; scripts/system-packages.sh installs them.
  ignoreBinaries: ['dbus-daemon', 'Xvfb', 'openbox', 'xfce4-panel', 'mkfifo', 'xdotool', 'gio', 'gsettings', 'dpkg', 'keepassxc-cli', 'zenity', 'locale'],
};

export default config;
