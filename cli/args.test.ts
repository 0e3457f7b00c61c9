import os from 'node:os';
import path from 'node:path';

import { DEFAULT_NODE_URL, parseArgs, splitWords } from './args';

const HOME = path.join(os.homedir(), '.zel');

test.each([
  [
    'no arguments: the prompt on the default node',
    [],
    {},
    {
      mode: 'remote',
      nodeUrl: DEFAULT_NODE_URL,
      home: HOME,
      keyFile: path.join(HOME, 'hello.key'),
      askPhrase: false,
      words: [],
    },
  ],
  [
    'flags, then the command words',
    ['--node', 'http://n:1/', 'post', '--mem', 'x'],
    {},
    { nodeUrl: 'http://n:1', words: ['post', '--mem', 'x'] },
  ],
  ['"--" ends the flags', ['--', '--help'], {}, { words: ['--help'] }],
  [
    '--mem and --phrase',
    ['--mem', '--phrase', 'query'],
    {},
    { mode: 'mem', askPhrase: true, words: ['query'] },
  ],
  [
    'the environment',
    ['whoami'],
    { ZEL_NODE_URL: 'https://node.example', ZEL_HOME: '/h' },
    { nodeUrl: 'https://node.example', home: '/h', keyFile: '/h/hello.key' },
  ],
  [
    'a flag wins over the environment',
    ['--home=/a', '--key-file', '/k', '--enclave', 'E'],
    { ZEL_HOME: '/h', ZEL_KEY_FILE: '/x' },
    { home: '/a', keyFile: '/k', enclaveId: 'E' },
  ],
])('%s', (_label, argv, env, expected) => {
  const parsed = parseArgs(argv, env);
  if (!parsed.ok) throw new Error(JSON.stringify(parsed));
  expect(parsed.options).toMatchObject(expected);
});

test.each([
  [['--nodes', 'x'], 'unknown flag "--nodes"'],
  [['--node'], '--node needs a value'],
  [['--node='], '--node needs a value'],
  [['--node', 'not a url'], 'not a URL'],
  [['--node', 'file:///etc/passwd'], 'must be http or https'],
  [['--mem', '--node', 'http://x'], 'exclude each other'],
])('%j is refused', (argv, message) => {
  const parsed = parseArgs(argv, {});
  expect(parsed).toMatchObject({ ok: false, help: false });
  expect((parsed as { message: string }).message).toContain(message);
});

test('--help asks for the usage', () => {
  expect(parseArgs(['--help', 'post'], {})).toEqual({ ok: false, help: true });
});

test('splitWords splits at runs of white space', () => {
  expect(splitWords('  post  hello \t world ')).toEqual(['post', 'hello', 'world']);
  expect(splitWords('   ')).toEqual([]);
});
