const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Import directions. Each folder may import only itself and the folders listed for it; every
// other folder of the project is a restricted zone for it. The layers run protocol → node →
// client → app / hello / server / cli; the declarative runtime and the build's platform values
// sit beside them, below the host, the Hello screens and the mini-apps.
const FOLDERS = [
  'src/protocol',
  'src/node',
  'src/client',
  'src/runtime',
  'src/platform',
  'src/apps',
  'src/app',
  'src/hello',
  'server',
  'cli',
  'shared',
  'bench',
  'e2e',
  'scripts',
  'chain',
];
const MAY_IMPORT = {
  'src/protocol': [],
  'src/node': ['src/protocol'],
  'src/client': ['src/protocol', 'src/node'],
  'src/runtime': ['src/protocol'],
  'src/platform': ['src/runtime'],
  'src/apps': ['src/protocol', 'src/runtime', 'src/platform'],
  'src/app': ['src/protocol', 'src/node', 'src/client', 'src/runtime', 'src/platform', 'src/apps'],
  'src/hello': ['src/protocol', 'src/node', 'src/client', 'src/runtime', 'src/platform'],
  server: ['src/protocol', 'src/node', 'src/client', 'shared'],
  cli: ['src/protocol', 'src/node', 'src/client', 'shared'],
  shared: ['src/protocol'],
};
// The root screen shows the Hello screens for the hello build: the one edge from the host to them.
const EXCEPT = { 'src/app': { 'src/hello': ['./App.tsx'] } };

const zones = Object.entries(MAY_IMPORT).flatMap(([target, allowed]) =>
  FOLDERS.filter((from) => from !== target && !allowed.includes(from)).map((from) => ({
    target: `./${target}`,
    from: `./${from}`,
    ...(EXCEPT[target]?.[from] ? { except: EXCEPT[target][from] } : {}),
    message: `${target} may import only ${[target, ...allowed].join(', ')}`,
  })),
);

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'build/*', 'node_modules/*', 'e2e-artifacts/*', '.expo/*', 'chain/artifacts/*'] },
  {
    files: ['**/*.{js,jsx,ts,tsx}'],
    // Tests and their helpers may reach across the layers (a host test mounts the host with a
    // mini-app's documents, a node test uses the Hello rules).
    ignores: [
      '**/*.test.{ts,tsx}',
      '**/_*Test.{ts,tsx}',
      '**/_testkit.ts',
      '**/_harness.ts',
      'cli/_runCli.ts',
    ],
    rules: { 'import/no-restricted-paths': ['error', { zones }] },
  },
  // An import cycle prints "Require cycle" in every development session of the app.
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
]);
