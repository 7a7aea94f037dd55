// The import rules of the app's layers and the client, checked by `npm run lint` (see the code map in
// README.md). Tests and test fixtures may reach across layers to set up a real service.
const app = '^app/src/';
/**
 * Matches `.test.ts` and `.test.tsx` files and the two `testing/` folders. As a `pathNot` in
 * `from` it exempts them from a rule. A fixture beside its page, such as
 * `pages/export/pdf_reader_testing.ts`, isn't matched, so import rules still apply to it; the
 * dead-module rule for the app adds the `_testing.ts` suffix itself.
 */
const notTests = '(\\.test\\.tsx?$|^app/src/testing/|^client/src/testing/)';

/** A rule: modules under `from` may import only modules under the `allowed` folders of the app. */
function layer(name, from, allowed, comment) {
  // For `utils` the target pattern is everything under `^app/src/` except
  // `^app/src/(utils/|models/|platform/)`, so importing `providers/` or a start-up file is an
  // error. Packages and the client lie outside `to.path` and are left to other rules. The entries
  // are pieces of a regular expression matched as prefixes, which is how `components/top_bar` can
  // admit one part of a folder.
  return {
    name,
    comment,
    severity: 'error',
    from: { path: `${app}${from}`, pathNot: notTests },
    to: { path: app, pathNot: `${app}(${allowed.join('|')})` },
  };
}

/**
 * Each list must name the layer's own folder, or its modules could not import each other. The
 * lists are not followed transitively: `models` may import `utils` but not `platform`, although
 * `utils` may. Where two layers list each other, as `platform` and `config` do, only `no-cycles`
 * stops a loop between modules.
 */
const below = {
  utils: ['utils/', 'models/', 'platform/'],
  models: ['models/', 'utils/'],
  platform: ['platform/', 'config/', 'utils/'],
  config: ['config/', 'platform/', 'utils/'],
  api: ['api/', 'models/', 'config/', 'platform/', 'utils/'],
  providers: ['providers/', 'api/', 'models/', 'config/', 'platform/', 'utils/'],
};
/**
 * `pages/` is absent, so a component or media module that imports a page breaks its layer rule.
 */
const shared = ['components/', 'nav/', ...below.providers];

// The rules are independent, and an import must pass every one it matches. In
// `pages-stay-in-their-area`, `$1` is the area captured from the importing path: for
// `pages/export/` any other area's folder is forbidden, while `main_tab` is exempt as an importer.
// `tsPreCompilationDeps` makes type-only imports visible, which the `type-only` exclusions rely on
// to tell them apart.
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'A module must not depend on itself through others (lazily loaded pages and types aside).',
      severity: 'error',
      from: {},
      to: {
        circular: true,
        viaOnly: { dependencyTypesNot: ['dynamic-import', 'type-only', 'type-import'] },
      },
    },
    {
      name: 'no-dead-app-modules',
      comment: 'Every module of the app is reached from its entry (tests and their fixtures aside).',
      severity: 'error',
      from: { path: '^app/src/main\\.tsx$' },
      to: { path: app, pathNot: `${notTests}|_testing\\.ts$|\\.d\\.ts$`, reachable: false },
    },
    {
      name: 'no-dead-client-modules',
      comment: 'Every module of the client is reached from its public entry.',
      severity: 'error',
      from: { path: '^client/src/index\\.ts$' },
      to: { path: '^client/src/', pathNot: notTests, reachable: false },
    },
    {
      name: 'client-only-in-data-layers',
      comment:
        'Only api/ and providers/ talk to the cloud; models/ may read its value types and config/ starts it.',
      severity: 'error',
      from: { path: app, pathNot: `${notTests}|${app}(api|providers|models|config)/` },
      to: { path: '^client/src/' },
    },
    {
      name: 'phone-only-in-platform',
      comment: 'Capacitor plugins are reached through the thin layers of platform/ only.',
      severity: 'error',
      from: { path: app, pathNot: `${notTests}|${app}platform/` },
      to: { path: '@capacitor/' },
    },
    layer('utils', 'utils/', below.utils, 'Helpers know no cloud, state or screen.'),
    layer('models', 'models/', below.models, 'Records and their converters only.'),
    layer('platform', 'platform/', below.platform, 'Thin layers over the phone.'),
    layer('config', 'config/', below.config, 'Build settings, cloud start-up, themes.'),
    layer('api', 'api/', below.api, 'Cloud operations know no app-wide state or screen.'),
    layer('providers', 'providers/', below.providers, 'App-wide state knows no screen.'),
    layer(
      'nav',
      'nav/(?!page_table)',
      ['nav/', 'components/top_bar', 'providers/', 'platform/', 'utils/'],
      'The navigation stack and overlays know no page; only the page table names them.',
    ),
    {
      name: 'page-table-loads-pages-lazily',
      comment: 'The page table loads each page with import(), so no page reaches the start-up bundle.',
      severity: 'error',
      from: { path: `${app}nav/page_table` },
      to: {
        path: `${app}(pages|components|media)/`,
        dependencyTypesNot: ['dynamic-import', 'type-only', 'type-import'],
      },
    },
    layer(
      'components',
      'components/',
      shared,
      'Shared screen pieces open pages through the page table only.',
    ),
    layer('media', 'media/', ['media/', ...shared], 'The media pipeline serves screens and knows none.'),
    {
      name: 'pages-stay-in-their-area',
      comment: 'An area opens another area’s page through the page table, not by importing it.',
      severity: 'error',
      from: { path: `${app}pages/(?!main_tab/)([^/]+)/`, pathNot: notTests },
      to: { path: `${app}pages/[^/]+/`, pathNot: `${app}pages/$1/` },
    },
    {
      name: 'pages-below-the-root',
      comment: 'Pages and shared code never import the start-up files.',
      severity: 'error',
      from: { path: `${app}.+/`, pathNot: notTests },
      to: { path: `${app}[^/]+$` },
    },
    {
      name: 'client-stands-alone',
      comment: 'The client knows nothing of the app, and of the server only in its tests.',
      severity: 'error',
      from: { path: '^client/src/', pathNot: notTests },
      to: { path: '^(app|server)/|@chengye/server' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(app|client)/dist/' },
    tsPreCompilationDeps: true,
    combinedDependencies: false,
    reporterOptions: { text: { highlightFocused: true } },
  },
};
