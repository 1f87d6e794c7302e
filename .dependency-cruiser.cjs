// The layers of the code and which way imports may run between them, checked by
// tests/boundaries.test.ts (and `npx depcruise src server` by hand). From the bottom:
//   dsp            pure math on typed arrays
//   descriptions   what each processing option is (src/capabilities/*/option.ts, registry)
//   shared         what both sides of a thread boundary share: records, protocols, codes, texts
//   stages         the worker half of each processing option (src/capabilities/*/stage.ts)
//   platform       interfaces of the browser's parts, with platform/web and platform/node
//   core           the app's model: configuration, history, limits, diagnosis
//   engine         the analysis and render passes over files, and their workers
//   native         the audio host behind the audio channel
//   services       sessions, controller, settings and the other app services
//   ui             screens and controls
//   app, cli       start-up wiring

const descriptions = '^src/capabilities/(option|registry|readme)\\.ts$|^src/capabilities/[^/]+/option\\.ts$';
const stages = '^src/capabilities/(step|stages)\\.ts$|^src/capabilities/[^/]+/stage\\.ts$';
const below = {
  dsp: '^src/dsp/',
  descriptions: `^src/dsp/|${descriptions}`,
  shared: `^src/dsp/|${descriptions}|^src/shared/`,
  stages: `^src/dsp/|${descriptions}|^src/shared/|${stages}`,
  platform: '^src/shared/|^src/platform/',
  core: `^src/dsp/|${descriptions}|^src/shared/|^src/core/`,
  engine: `^src/dsp/|${descriptions}|^src/shared/|${stages}|^src/platform/|^src/engine/`,
  native: '^src/dsp/|^src/shared/|^src/platform/|^src/engine/(wav_file|engine_wav)\\.ts$|^src/native/',
  services: `^src/dsp/|${descriptions}|^src/shared/|^src/platform/(?!web/|node/)|^src/core/|^src/engine/(engine|job_starter)\\.ts$|^src/services/`,
  ui: `^src/dsp/|${descriptions}|^src/shared/|^src/platform/|^src/core/|^src/services/|^src/ui/`,
};

/** A layer may import only from itself and the layers below it (and, where it says so, packages). */
function layer(name, from, { packages = true } = {}) {
  return {
    name: `${name}-imports-only-below`,
    comment: `${name} imports only from itself and the layers below it`,
    severity: 'error',
    from: { path: from },
    to: packages ? { path: '^src/|^server/', pathNot: below[name] } : { pathNot: below[name] },
  };
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No file takes part in an import cycle, type-only imports included.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    layer('dsp', '^src/dsp/', { packages: false }),
    layer('descriptions', descriptions, { packages: false }),
    layer('shared', '^src/shared/', { packages: false }),
    layer('stages', stages, { packages: false }),
    layer('platform', '^src/platform/'),
    layer('core', '^src/core/', { packages: false }),
    layer('engine', '^src/engine/'),
    layer('native', '^src/native/'),
    layer('services', '^src/services/'),
    layer('ui', '^src/ui/'),
    {
      name: 'platform-sides-apart',
      comment: 'The browser and the Node implementations of the platform never reach into each other.',
      severity: 'error',
      from: { path: '^src/platform/web/' },
      to: { path: '^src/platform/node/' },
    },
    {
      name: 'platform-node-apart',
      severity: 'error',
      from: { path: '^src/platform/node/' },
      to: { path: '^src/platform/web/' },
    },
    {
      name: 'platform-interfaces-below-implementations',
      comment: "The platform's interfaces know none of their implementations.",
      severity: 'error',
      from: { path: '^src/platform/[^/]+$' },
      to: { path: '^src/platform/(web|node)/' },
    },
    {
      name: 'wiring-only-at-the-top',
      comment: 'Nothing imports the start-up wiring of the app or the command line.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/(app|cli)/|^src/(app|main)\\.tsx$' },
      to: { path: '^src/(app|cli)/|^src/(app|main)\\.tsx$' },
    },
    {
      name: 'service-apart',
      comment: 'The service and the app share no code: the configuration document is what they have in common.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'node-builtins-only-in-node-code',
      comment: 'Modules of Node itself only in the code that runs in Node alone.',
      severity: 'error',
      from: {
        path: '^src/',
        pathNot:
          '^src/(cli|platform/node)/|^src/app/node_startup\\.ts$|^src/engine/(node_jobs|engine_worker_node)\\.ts$|^src/native/(node_host|ffmpeg_decode|engine_wav|aac_pool_node|aac_worker_node|aac_segment_wasm|copy_measure_node|written_measure_node)\\.ts$',
      },
      to: { dependencyTypes: ['core'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '^(tests|bench|dist|dist-node|dist-server|node_modules)/' },
  },
};
