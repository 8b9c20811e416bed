// Shared by the lint step of app, server and pad: no module may reach itself again through its imports,
// type-only imports included (they tie the layers together just the same).
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import circle: move what both sides need into a module of its own.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'database-layer-below',
      severity: 'error',
      comment: "The server's database layer is given what it runs: it imports only the settings and shared helpers.",
      from: { path: '^src/db/' },
      to: { path: '^src/', pathNot: '^src/(db/|shared/|config\.ts$)' },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)__tests__/|\\.test\\.tsx?$' },
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
