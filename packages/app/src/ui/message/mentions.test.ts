import { insertMention, mentionCandidates, mentionQuery, mentionsInText, splitMentions } from './mentions';

const ann = { senderId: 'id-ann', nick: 'Ann' };
const anna = { senderId: 'id-anna', nick: 'Anna' };
const bob = { senderId: 'id-bob', nick: '小博' };

test.each([
  ['', undefined],
  ['@', { start: 0, query: '' }],
  ['hi @an', { start: 3, query: 'an' }],
  ['hi @an and', undefined],
  ['mail me@example', undefined],
  ['line\n@小', { start: 5, query: '小' }],
])('the "@" being typed in %j', (text, want) => {
  expect(mentionQuery(text)).toEqual(want);
});

test('candidates hold the query, the ones starting with it first; picking one replaces the "@…"', () => {
  const members = [bob, { senderId: 'id-dan', nick: 'Dan' }, anna, ann];
  expect(mentionCandidates(members, 'an').map((m) => m.nick)).toEqual(['Anna', 'Ann', 'Dan']);
  expect(mentionCandidates(members, '').map((m) => m.nick)).toEqual(['小博', 'Dan', 'Anna', 'Ann']);
  expect(insertMention('hi @an', 3, 'Anna')).toBe('hi @Anna ');
});

test('only mentions the text still names are sent, once each', () => {
  expect(mentionsInText('@Ann 你好', [ann, bob, ann])).toEqual([ann]);
  expect(mentionsInText('nobody', [ann])).toEqual([]);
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
