// Import rules, checked by `npm run lint`. Type-only imports count too: a circle of types is still a circle.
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
        'Areas are called by routes, never the other way round; only the HTTP side and the composition root import http/ and routes/. ' +
        'adapters/browser/ is being rewritten with the sandbox and follows later.',
      from: {
        path: '^service/src/',
        pathNot: [
          '^service/src/(http|routes)/',
          '^service/src/(app|main|compose)\\.ts$',
          '\\.test\\.ts$',
          '^service/src/adapters/browser/',
        ],
      },
      to: { path: '^service/src/(http|routes)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.service.json' },
    exclude: { path: '\\.d\\.ts$' },
  },
};
