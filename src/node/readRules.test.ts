/*
 * Puts a table of read questions to canRead, using the rules readRulesOf draws from one node set
 * up with a fixed schema. The rows only read, so they can share that node and run in any order.
 */
import { canRead, queriedTypes } from '../protocol/authz';
import { makeNode, person, withManifest } from './_testkit';
import { readRulesOf } from './readRules';

// "member" (state 1) reads posts; "Public" reads only "notice".
const member = person();
/**
 * Absent from initial_state, so only the "Public" row can let it read.
 */
const outsider = person();
const node = withManifest(makeNode(), {
  schema: [
    { event: 'post', role: 'member', ops: ['C', 'R'] },
    { event: 'notice', role: 'Public', ops: ['R'] },
  ],
  states: ['member'],
  initial_state: { member: [member.pubHex] },
});

// Both identity spellings must give one answer.
test.each([
  ['the member reads posts', member.pubHex, 'post', true],
  ['the member, written in capitals, reads posts', member.pubHex.toUpperCase(), 'post', true],
  ['an outsider does not read posts', outsider.pubHex, 'post', false],
  ['an outsider reads notices', outsider.pubHex, 'notice', true],
  ['nobody reads every type, which names posts and notices', member.pubHex, undefined, false],
])('a node applies the read rule: %s', (_label, identity, type, expected) => {
  expect(canRead(readRulesOf(node), identity, queriedTypes(type))).toBe(expected);
});
