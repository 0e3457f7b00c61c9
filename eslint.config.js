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
  'server/config',
  'server/wire',
  'server/storage',
  'server/storage/core',
  'server/storage/sqlite',
  'server/storage/postgres',
  'server/cluster',
  'server/hosting',
  'server/answers',
  'server/sequencing',
  'server/http',
  'server/fsck',
  'cli',
  'shared',
  'bench',
  'e2e',
  'scripts',
  'chain',
  'testing',
];
const SERVER_MAY_IMPORT = ['src/protocol', 'src/node', 'src/client', 'shared'];
const serverRooms = (rooms) =>
  Object.fromEntries(
    Object.entries(rooms).map(([room, allowed]) => [room, [...SERVER_MAY_IMPORT, ...allowed]]),
  );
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
  // The server's rooms, lowest first. A folder's own subfolders are its parts; a file directly in
  // `server/` (the start-up) may import every room.
  ...serverRooms({
    'server/config': [],
    'server/wire': [],
    'server/storage/core': [],
    'server/storage/sqlite': ['server/storage/core'],
    'server/storage/postgres': ['server/storage/core'],
    'server/storage': [],
    'server/cluster': ['server/config', 'server/wire', 'server/storage'],
    'server/hosting': ['server/config', 'server/wire', 'server/storage'],
    'server/answers': ['server/config', 'server/wire', 'server/storage', 'server/hosting'],
    'server/sequencing': [
      'server/config',
      'server/wire',
      'server/storage',
      'server/cluster',
      'server/hosting',
      'server/answers',
    ],
    'server/http': [
      'server/config',
      'server/wire',
      'server/cluster',
      'server/answers',
      'server/sequencing',
    ],
    'server/fsck': ['server/config', 'server/storage', 'server/hosting'],
  }),
  cli: ['src/protocol', 'src/node', 'src/client', 'shared'],
  shared: ['src/protocol'],
};
// The root screen shows the Hello screens for the hello build: the one edge from the host to them.
const EXCEPT = { 'src/app': { 'src/hello': ['./App.tsx'] } };

// Folders nest (`server/storage/core` in `server/storage` in `server`): a folder may import its
// own subfolders; from a folder that holds it, it may import only itself and what it is allowed.
const inside = (folder, outer) => folder.startsWith(`${outer}/`);
const zones = Object.entries(MAY_IMPORT).flatMap(([target, allowed]) =>
  FOLDERS.filter(
    (from) =>
      from !== target &&
      !inside(from, target) &&
      !allowed.some((ok) => from === ok || inside(from, ok)),
  ).map((from) => {
    // Subfolders of `from` listed in FOLDERS are zones of their own.
    const open = [target, ...allowed, ...FOLDERS].filter((ok) => inside(ok, from));
    const except = [
      ...new Set([
        ...(EXCEPT[target]?.[from] ?? []),
        ...open.map((ok) => `./${ok.slice(from.length + 1)}`),
      ]),
    ];
    return {
      target: `./${target}`,
      from: `./${from}`,
      ...(except.length > 0 ? { except } : {}),
      message: `${target} may import only ${[target, ...allowed].join(', ')}`,
    };
  }),
);

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'build/*',
      'node_modules/*',
      'e2e-artifacts/*',
      '.expo/*',
      'chain/artifacts/*',
    ],
  },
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
    files: ['src/**/*.{ts,tsx}', '{server,cli,bench,e2e,testing}/**/*.ts'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
]);
