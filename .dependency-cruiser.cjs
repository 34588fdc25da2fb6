// What may import what. `npm run lint` checks it on every CI run; docs/architecture.md shows the
// same rules as a table.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'page-imports-host-or-server',
      comment: 'The page reaches the machine only through window.hostApi and the server only over HTTP.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(host|reference-server)/' },
    },
    {
      name: 'node-side-imports-page',
      comment: 'The host and the reference server share with the page only src/app/shared/.',
      severity: 'error',
      from: { path: '^(host|reference-server)/' },
      to: { path: '^src/', pathNot: '^src/app/shared/' },
    },
    {
      name: 'shared-imports-outside-shared',
      comment:
        'src/app/shared/ runs on both sides: it holds nothing of Node, the browser, Angular or either side; only the schema library, which runs anywhere.',
      severity: 'error',
      from: { path: '^src/app/shared/', pathNot: '\\.test\\.ts$' },
      to: { pathNot: '^(src/app/shared/|node_modules/valibot/)' },
    },
    {
      name: 'sync-rules-are-plain',
      comment: 'The sync rules take plain values and return plain values: no framework, no store, no reactions; the reactions translate.',
      severity: 'error',
      from: { path: '^src/app/sync/rules/', pathNot: '\\.test\\.ts$' },
      to: {
        path: ['node_modules/(@angular|@ngrx|rxjs)/', '^src/app/sync/.+[.](effects|service|component|reducer|actions)[.]ts$'],
        dependencyTypesNot: ['type-only'],
      },
    },
    {
      name: 'no-circular',
      comment: 'An import cycle means two modules are one concept split in two, or a seam is missing.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|build|out-tsc)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.node.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.js', '.mjs', '.cjs', '.json', '.d.ts'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
