import {
  insertMention,
  mentionCandidates,
  mentionQuery,
  mentionsInText,
  mentionsToSend,
  splitMentions,
} from './mentions';

const ann = { senderId: 'id-ann', nick: 'Ann' };
const anna = { senderId: 'id-anna', nick: 'Anna' };
const bob = { senderId: 'id-bob', nick: '小博' };

test.each([
  ['', undefined, undefined],
  ['@', undefined, { start: 0, query: '', end: 1 }],
  ['hi @an', undefined, { start: 3, query: 'an', end: 6 }],
  ['hi @an and', undefined, undefined],
  ['mail me@example', undefined, undefined],
  ['line\n@小', undefined, { start: 5, query: '小', end: 7 }],
  // At the cursor: an "@" typed before text already there, and in the middle of a word.
  ['@ 明天见', 1, { start: 0, query: '', end: 1 }],
  ['好的 @an 明天见', 6, { start: 3, query: 'an', end: 6 }],
  ['好的 @a明天见', 5, { start: 3, query: 'a', end: 5 }],
  ['@an 明天 @bo', 3, { start: 0, query: 'an', end: 3 }],
  ['hi @an and', 10, undefined],
  ['hi @an and', 2, undefined],
])('the "@" being typed in %j before the cursor at %p', (text, cursor, want) => {
  expect(mentionQuery(text, cursor)).toEqual(want);
});

test.each([
  ['hi @an', 3, undefined, { text: 'hi @Anna ', cursor: 9 }],
  ['@ 明天见', 0, 1, { text: '@Anna 明天见', cursor: 6 }],
  ['好的 @a明天见', 3, 5, { text: '好的 @Anna 明天见', cursor: 9 }],
])('a member picked for the "@…" in %j from %p to %p keeps what follows', (text, start, end, want) => {
  expect(insertMention(text, start, 'Anna', end)).toEqual(want);
});

test('candidates hold the query, the ones starting with it first', () => {
  const members = [bob, { senderId: 'id-dan', nick: 'Dan' }, anna, ann];
  expect(mentionCandidates(members, 'an').map((m) => m.nick)).toEqual(['Anna', 'Ann', 'Dan']);
  expect(mentionCandidates(members, '').map((m) => m.nick)).toEqual(['小博', 'Dan', 'Anna', 'Ann']);
});

test('only mentions the text still names are sent, once each', () => {
  expect(mentionsInText('@Ann 你好', [ann, bob, ann])).toEqual([ann]);
  expect(mentionsInText('nobody', [ann])).toEqual([]);
});

test.each([
  { name: 'a kept draft with nothing picked', text: '@Ann 你好', picked: [], want: [ann] },
  { name: 'a picked member first, an offered one after', text: '@小博 @Ann 好', picked: [bob], want: [bob, ann] },
  { name: 'a longer nickname only as a word', text: '@Annabel 你好', picked: [], want: [] },
  { name: 'a name inside a word', text: 'x@Ann 你好', picked: [], want: [] },
  { name: 'at the end', text: '你好 @小博', picked: [], want: [bob] },
  {
    name: 'a nickname two members share',
    text: '@Ann 你好',
    picked: [],
    offered: [ann, { senderId: 'id-ann2', nick: 'Ann' }],
    want: [],
  },
  {
    name: 'the one picked of two with one nickname',
    text: '@Ann 你好',
    picked: [ann],
    offered: [ann, { senderId: 'id-ann2', nick: 'Ann' }],
    want: [ann],
  },
])('mentions sent with $name', ({ text, picked, offered, want }) => {
  expect(mentionsToSend(text, picked, offered ?? [bob, anna, ann])).toEqual(want);
});

test('the pieces of a text: each "@nickname" of a mention, the longest nickname first, the rest as it is', () => {
  expect(splitMentions('@Anna and @Ann, mail a@Ann.x @Bob', [ann, anna])).toEqual([
    { kind: 'mention', text: '@Anna', senderId: 'id-anna' },
    { kind: 'text', text: ' and ' },
    { kind: 'mention', text: '@Ann', senderId: 'id-ann' },
    { kind: 'text', text: ', mail a' },
    { kind: 'mention', text: '@Ann', senderId: 'id-ann' },
    { kind: 'text', text: '.x @Bob' },
  ]);
  expect(splitMentions('@Ann', [])).toEqual([{ kind: 'text', text: '@Ann' }]);
});
