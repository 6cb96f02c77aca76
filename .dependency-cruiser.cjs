// Import rules, checked by `npm run lint`. Type-only imports count too: a circle of types is still a circle.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules import in one direction; a circle means two areas should share a smaller module.',
      from: { path: '^service/src/' },
      to: { circular: true },
    },
    {
      name: 'service-areas-know-no-http',
      severity: 'error',
      comment:
        'Areas are called by routes, never the other way round: they throw domain errors (errors.ts) and only the HTTP side ' +
        '(http/, routes/, app.ts) imports http/ and routes/.',
      from: {
        path: '^service/src/',
        pathNot: ['^service/src/(http|routes)/', '^service/src/app\\.ts$', '\\.test\\.ts$'],
      },
      to: { path: '^service/src/(http|routes)/' },
    },
    // ---- page (web/src) ----
    {
      name: 'page-no-circular',
      comment: 'Page modules form no import circle.',
      severity: 'error',
      from: { path: '^web/src/' },
      to: { circular: true },
    },
    {
      name: 'page-shell-stays-shell',
      comment: 'The shell serves every screen and the conversation, so it imports none of them.',
      severity: 'error',
      from: { path: '^web/src/app/shell/' },
      to: { path: '^web/src/', pathNot: ['^web/src/app/shell/', '^web/src/app/catalogue\\.ts$'] },
    },
    {
      name: 'page-screens-apart',
      comment: 'A screen reaches another screen only through the shell.',
      severity: 'error',
      from: { path: '^web/src/app/(?!shell/|conversation/)([^/]+)/' },
      to: { path: '^web/src/app/[^/]+/', pathNot: ['^web/src/app/(shell|$1)/'] },
    },
    {
      name: 'page-bundles-apart',
      comment: 'The chat module and the messaging manager are separate bundles.',
      severity: 'error',
      from: { path: '^web/src/(app|norv)/' },
      to: { path: '^web/src/(app|norv)/', pathNot: ['^web/src/$1/'] },
    },
    // ---- end of page rules ----
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '\\.d\\.ts$' },
  },
};
