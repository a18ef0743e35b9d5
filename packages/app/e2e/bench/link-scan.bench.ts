// Splitting a message text into plain pieces and links, as every bubble does
// when it is drawn: the worst of the hostile 60 000-character texts (an address
// followed by closing brackets or sentence punctuation that the tail trimming
// must walk back over). The baseline is a fixed budget: 50 ms, one frame's
// share of a bubble list being drawn, for a text that fits one message.
// Self-contained: run with `npx tsx e2e/bench/link-scan.bench.ts` in packages/app.
import { reportAgainstGoal, timeBest } from '../../../../scripts/bench-report';
import { splitLinks } from '../../src/ui/message/links';

const LENGTH = 60_000;
const BUDGET_MS = 50;
const HEAD = 'https://a.example/';
const fill = (unit: string) => HEAD + unit.repeat(Math.floor((LENGTH - HEAD.length) / unit.length));
const TEXTS = [
  fill(')'),
  fill('.)'),
  fill('!]'),
  HEAD + '('.repeat((LENGTH - HEAD.length) / 2) + ')'.repeat((LENGTH - HEAD.length) / 2),
  'https://'.repeat(LENGTH / 8),
  'http:/'.repeat(LENGTH / 6),
  '见https://a.cn，'.repeat(LENGTH / 14),
];

let worstMs = 0;
for (const text of TEXTS) {
  worstMs = Math.max(worstMs, timeBest(5, () => void splitLinks(text)) * 1000);
}
reportAgainstGoal('app.link-scan-60k', worstMs, 'ms', BUDGET_MS);
