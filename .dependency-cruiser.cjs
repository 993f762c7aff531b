/**
 * The rules the server's layout keeps (`npm run lint:layout`, part of `npm test`):
 * the shared floor `server/src/platform/` imports no capability; a capability reaches another only
 * through that one's `index.ts`; nothing imports the wiring above the capabilities (`app.ts` and
 * the other files at the top of `server/src`); no import circles. Type-only imports are left out:
 * they are erased at build and do not order what loads first.
 */
module.exports = {
  forbidden: [
    {
      name: 'floor-imports-no-capability',
      comment: 'server/src/platform is the floor every capability stands on: it may not import one.',
      severity: 'error',
      from: { path: '^server/src/platform/' },
      to: { path: '^server/src/', pathNot: '^server/src/platform/' },
    },
    {
      name: 'capability-through-its-index',
      comment: "Another capability's files are reached only through its index.ts.",
      severity: 'error',
      from: { path: '^server/src/([^/]+)/' },
      to: {
        path: '^server/src/[^/]+/',
        pathNot: ['^server/src/$1/', '^server/src/platform/', '^server/src/[^/]+/index\\.ts$'],
      },
    },
    {
      name: 'wiring-through-indexes',
      comment: 'The files at the top of server/src wire capabilities through their index.ts.',
      severity: 'error',
      from: { path: '^server/src/[^/]+\\.ts$' },
      to: { path: '^server/src/[^/]+/', pathNot: ['^server/src/platform/', '^server/src/[^/]+/index\\.ts$'] },
    },
    {
      name: 'nothing-imports-the-wiring',
      comment: 'Capabilities and the floor never import the top of server/src (app.ts, server.ts, main.ts ...).',
      severity: 'error',
      from: { path: '^server/src/[^/]+/' },
      to: { path: '^server/src/[^/]+\\.ts$' },
    },
    {
      name: 'not-through-own-index',
      comment: "Inside a capability, files import each other directly; its index.ts is for the others.",
      severity: 'error',
      from: { path: '^server/src/([^/]+)/', pathNot: '^server/src/[^/]+/index\\.ts$' },
      to: { path: '^server/src/$1/index\\.ts$' },
    },
    {
      name: 'no-circular',
      comment: 'No import circles: between capabilities they would mean neither is below the other.',
      severity: 'error',
      from: { path: '^server/src/' },
      to: { circular: true },
    },
  ],
  options: {
    includeOnly: '^server/src/',
    tsPreCompilationDeps: false,
    // Absolute: a relative name is read against the wrong folder for the `extends` inside it.
    tsConfig: { fileName: `${__dirname}/server/tsconfig.json` },
    enhancedResolveOptions: { extensions: ['.ts', '.mjs', '.js'] },
  },
};
