// The mode and node URL the Hello app runs with.
import { helloSettings } from './settings';

describe('helloSettings', () => {
  // Either source alone is enough for "mem", and the match is exact: `mode=MEM` falls back to
  // "cf".
  test.each([
    ['MODE mem', 'mem', '', 'mem'],
    ['the page query mode=mem', '', '?mode=mem', 'mem'],
    ['the query without "?"', '', 'x=1&mode=mem', 'mem'],
    ['another query value', '', '?mode=MEM', 'cf'],
    ['nothing set', '', '', 'cf'],
    ['another MODE', 'cf', '?mode=other', 'cf'],
  ])('%s', (_label, MODE, search, mode) => {
    // The node URL passes through unchanged in both modes.
    expect(helloSettings({ MODE, NODE_URL: 'https://n.test' }, search)).toEqual({
      mode,
      nodeUrl: 'https://n.test',
    });
  });
});
