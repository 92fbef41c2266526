// Imports between the repository's own files may not run in a circle: a
// circle makes the order in which modules are evaluated matter, and two files
// that need each other are one concern split badly. Type-only imports count,
// since they are as much a part of the design as any other.
/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'These files import each other, directly or through others.',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: 'node_modules' },
    tsPreCompilationDeps: true,
  },
};
