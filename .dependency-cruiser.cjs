/**
 * What the tree means, checked on every `npm test`. A rule the code breaks
 * is fixed in the code, or changed here with the reason written beside it.
 */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      comment: 'Modules form a tree: a cycle means two things that cannot be understood apart.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-screen-imports-a-screen',
      severity: 'error',
      comment: 'Screens push one another by name through the navigation; none imports another. The rating control is not a screen.',
      from: { path: '^src/pages/([^/]+)/', pathNot: '\\.spec\\.ts$' },
      to: { path: '^src/pages/([^/]+)/', pathNot: ['^src/pages/$1/', '^src/pages/ion-rating/'] },
    },
    {
      name: 'app-and-providers-never-import-screens',
      severity: 'error',
      comment:
        'Data flows from screens to services, never back. The ways in are the screen registry, which loads each screen when it is first shown, ' +
        'and the root component, whose first screen is the login screen.',
      from: { path: '^src/(app|providers)/', pathNot: ['^src/app/screens\\.ts$', '^src/app/app\\.component\\.ts$'] },
      to: { path: '^src/pages/' },
    },
    {
      name: 'server-imports-only-the-shared-folder',
      severity: 'error',
      comment: 'The event server and the app share only what both must agree on, and that lives in src/shared.',
      from: { path: '^(server|scripts)/' },
      to: { path: '^src/', pathNot: '^src/shared/' },
    },
    {
      name: 'shared-stands-alone',
      severity: 'error',
      comment: 'What app and server share depends on neither of them.',
      from: { path: '^src/shared/', pathNot: '\\.spec\\.ts$' },
      to: { path: '^(?!src/shared/)', dependencyTypesNot: ['core', 'npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg', 'npm-unknown'] },
    },
    {
      name: 'app-never-imports-server-or-tests',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(server|e2e|bench|scripts)/' },
    },
    {
      name: 'server-never-imports-tests',
      severity: 'error',
      from: { path: '^(server|scripts)/', pathNot: ['\\.spec\\.ts$', '/testing/'] },
      to: { path: '^(e2e|bench)/' },
    },
    {
      name: 'test-helpers-only-in-tests',
      severity: 'error',
      comment: 'Test helpers live in testing/ folders and only tests, benchmarks and other helpers use them.',
      from: { path: '^(src|server|scripts)/', pathNot: ['\\.spec\\.ts$', '/testing/'] },
      to: { path: ['\\.spec\\.ts$', '/testing/'] },
    },
    {
      name: 'no-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|out-tsc|data)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.deps.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.js', '.mjs', '.cjs', '.json', '.d.ts'],
    },
  },
};
