// The import rules the tree keeps: no circle anywhere, tests are a leaf, and inside the module a
// layer imports only its own layer or the ones below it:
//   platform < model, res < utils < request < app < views < routes < main / entry
const layers = ['platform', 'model|res', 'utils', 'request', 'app', 'views', 'routes'];

/**
 * Order in `layers` is the rule itself: each entry may not import from the entries after it, nor
 * from main or entry, so a new layer must go in at its rank. For `request` (i = 3) the forbidden
 * target becomes `^src/(app|views|routes)/` or the two root files. The `|` in `model|res` acts as
 * regex alternation, so the two share a rank and may import each other; only the rule name swaps
 * it for a hyphen. Type-only imports may point upward.
 */
const upward = layers.slice(0, -1).map((layer, i) => ({
  name: `src-${layer.replace('|', '-')}-imports-up`,
  comment: 'A layer of the module imports only its own layer or the ones below it.',
  severity: 'error',
  from: { path: `^src/(${layer})/` },
  to: {
    path: `^src/(${layers.slice(i + 1).join('|')})/|^src/(main|entry)\\.tsx$`,
    dependencyTypesNot: ['type-only'],
  },
}));

// `tsPreCompilationDeps` keeps type-only imports in the graph; `no-circular` doesn't exempt them,
// so a circle of types alone also fails. Node built-ins are exempt from
// `module-stays-in-the-bundle` because `module-needs-no-node` reports them.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import circle makes start-up order and test set-up depend on who was loaded first.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'test-is-a-leaf',
      comment: 'Nothing outside test/ imports from it: shared test machinery lives in tools/.',
      severity: 'error',
      from: { pathNot: '^test/' },
      to: { path: '^test/' },
    },
    {
      name: 'module-stays-in-the-bundle',
      comment: 'The module runs in a WebView: it reaches nothing outside src/ but its npm dependencies.',
      severity: 'error',
      from: { path: '^src/' },
      to: { pathNot: '^(src|assets|node_modules)/', dependencyTypesNot: ['core', 'type-only', 'unknown'] },
    },
    {
      name: 'module-needs-no-node',
      severity: 'error',
      from: { path: '^src/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'tools-are-not-scripts',
      comment: 'Dev servers, tools and benchmarks share code through tools/, not through scripts/ or bench/.',
      severity: 'error',
      from: { path: '^(devhost|tools|hosts|src)/' },
      to: { path: '^(scripts|bench)/' },
    },
    ...upward,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
    exclude: { path: '^(dist|dist-[a-z]+|node_modules)/' },
  },
};
