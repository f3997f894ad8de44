// Import circles, type-only imports included: a circle means a piece sits in the wrong layer.
// Run once as the phone resolves modules (`.native` first) and once as the web build does.
const phone = process.env.SKERRY_RESOLVE === 'phone';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A module must not reach itself again through its imports.',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|backend|e2e|scripts|modules)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: phone
        ? ['.native.ts', '.native.tsx', '.ts', '.tsx', '.js']
        : ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
