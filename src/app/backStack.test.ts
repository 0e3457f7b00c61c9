// The back arrow's memory: going back retraces every change of page in reverse, restoring the
// entries that chose what each page showed, and a replacing change leaves no trace.
import * as fc from 'fast-check';

import type { JsonRecord } from '../runtime/value';
import {
  afterChange,
  BACK_LIMIT,
  CAN_BACK,
  goBack,
  REPLACE_PAGE,
  type BackStack,
} from './backStack';

/**
 * The draft entry used below is not among these keys, so no snapshot holds it and going back must
 * leave it as typed.
 */
const KEYS = ['post_id', 'page'];
const page = fc.record({
  path: fc.constantFrom('/feed', '/post', '/profile', '/search'),
  post_id: fc.oneof(fc.constant(null), fc.integer({ min: 1, max: 9 })),
  page: fc.constantFrom('feed', 'profile'),
});

test('going back retraces the changes of page in reverse', () => {
  fc.assert(
    fc.property(fc.array(page, { minLength: 1, maxLength: 20 }), (pages) => {
      let stack: BackStack = [];
      let state: JsonRecord = { ...pages[0], draft: 'typed' };
      const shown: JsonRecord[] = [{ ...pages[0] }];
      for (const next of pages.slice(1)) {
        const moved = afterChange(stack, state, { ...state, ...next }, KEYS);
        stack = moved.stack;
        // The model mirrors the stack: a new path adds a page, while a change on the same path
        // overwrites the last one, because a snapshot is taken only on leaving and so holds the
        // latest entries.
        if (moved.state.path !== state.path) shown.push({ ...next });
        else shown[shown.length - 1] = { ...next };
        state = moved.state;
      }
      // Starts at the page before the current one. At most 19 moves happen, well under BACK_LIMIT,
      // so none has been dropped.
      for (let i = shown.length - 2; i >= 0; i--) {
        expect(state[CAN_BACK]).toBe(true);
        ({ stack, state } = goBack(stack, state));
        expect({ path: state.path, post_id: state.post_id, page: state.page }).toEqual(shown[i]);
        expect(state.draft).toBe('typed');
      }
      // With a single page shown there may have been no change at all, and can_back would then
      // still be unset.
      if (shown.length > 1) expect(state[CAN_BACK]).toBe(false);
      const still = goBack(stack, state);
      expect(still.state.path).toBe(state.path);
    }),
  );
});

test('a replacing change of page is not remembered, and its mark goes', () => {
  const before: JsonRecord = { path: '/edit_profile' };
  const { stack, state } = afterChange([], before, { path: '/feed', [REPLACE_PAGE]: true }, KEYS);
  expect(stack).toEqual([]);
  expect(state).toEqual({ path: '/feed', [CAN_BACK]: false });
});

test(`at most ${BACK_LIMIT} pages are remembered`, () => {
  let stack: BackStack = [];
  let state: JsonRecord = { path: '/0' };
  for (let i = 1; i <= BACK_LIMIT + 5; i++) {
    ({ stack, state } = afterChange(stack, state, { ...state, path: `/${i}` }, KEYS));
  }
  expect(stack).toHaveLength(BACK_LIMIT);
  // The 55 moves push /0 to /54; keeping the last 50 drops /0 to /4.
  expect(stack[0].path).toBe('/5');
});
