import { FixedAdvanceMeasurer } from './fixed-advance-measurer';
import { adjustBreakOffset, INDENT_CHAR, PARAGRAPH_GAP, paginateText } from './paginate';
import type { PaginateOptions, ReaderPagination } from './paginate';
import type { ReaderTextStyle, TextMeasurer } from './text-measurer';

// Font 10 px × line height 2: every line is 20 px high; a CJK character is
// 10 px wide and an ASCII one 5 px, so a 100 px wide page holds 10 CJK or 20
// ASCII characters per line.
const STYLE: ReaderTextStyle = { fontSize: 10, lineHeight: 2 };
const LINE = 20;
const WIDTH = 100;
const INDENT = INDENT_CHAR + INDENT_CHAR;

function options(overrides: Partial<PaginateOptions> = {}): PaginateOptions {
  return {
    width: WIDTH,
    height: 200,
    style: STYLE,
    indent: false,
    indentWidth: 2,
    measurer: new FixedAdvanceMeasurer(),
    yieldToLoop: () => Promise.resolve(),
    isCancelled: () => false,
    ...overrides,
  };
}

async function paginate(text: string, overrides: Partial<PaginateOptions> = {}): Promise<ReaderPagination> {
  const result = await paginateText(text, options(overrides));
  if (result === undefined) throw new Error('no pagination');
  return result;
}

function pages(p: ReaderPagination): string[][] {
  let start = 0;
  return p.pageEnds.map((end) => {
    const page = p.lines.slice(start, end + 1).map((l) => l.text);
    start = end + 1;
    return page;
  });
}

/** `n` distinct CJK characters. */
function cjk(n: number, from = 0x4e00): string {
  return Array.from({ length: n }, (_, i) => String.fromCharCode(from + i)).join('');
}

describe('paginateText', () => {
  it('gives nothing for an empty text or an empty area', async () => {
    await expect(paginateText('', options())).resolves.toBeUndefined();
    await expect(paginateText('正文', options({ width: 0 }))).resolves.toBeUndefined();
    await expect(paginateText('正文', options({ height: -1 }))).resolves.toBeUndefined();
  });

  it('puts one short line on one page', async () => {
    const p = await paginate('你好');
    expect(p.lines).toEqual([{ text: '你好', index: 0, paragraphIndex: 0, endsParagraph: true, height: LINE }]);
    expect(p.pageEnds).toEqual([0]);
  });

  it('makes two line feeds an empty line followed by the paragraph gap', async () => {
    // Each line takes 20 + 12 px: a 64 px page holds exactly two of them.
    const p = await paginate('甲\r\n\n乙', { height: 2 * (LINE + PARAGRAPH_GAP) });
    expect(p.lines.map((l) => [l.text, l.paragraphIndex, l.endsParagraph, l.height])).toEqual([
      ['甲', 0, true, LINE],
      ['', 1, true, LINE],
      ['乙', 2, true, LINE],
    ]);
    expect(pages(p)).toEqual([['甲', ''], ['乙']]);
  });

  it('moves a paragraph whose gap does not fit to the next page', async () => {
    // Line 1 leaves 28 px: enough for the 20 px text but not its gap.
    const p = await paginate('甲\n乙', { height: LINE + PARAGRAPH_GAP + LINE + 8 });
    expect(pages(p)).toEqual([['甲'], ['乙']]);
  });

  it('cuts a paragraph longer than a page over several pages', async () => {
    // 95 characters are 10 lines. A 70 px page is cut where its bottom edge
    // crosses the 4th line, which is kept whole: 40 characters per page.
    const text = cjk(95);
    const p = await paginate(text, { height: 70 });
    expect(pages(p)).toEqual([[text.slice(0, 40)], [text.slice(40, 80)], [text.slice(80)]]);
    expect(p.lines.map((l) => [l.endsParagraph, l.height])).toEqual([
      [false, 4 * LINE],
      [false, 4 * LINE],
      [true, 2 * LINE],
    ]);
  });

  it('starts only the first segment of a cut paragraph with the indent', async () => {
    const text = cjk(95);
    const p = await paginate(`${text}\n${cjk(3, 0x5000)}`, { height: 70, indent: true });
    const texts = p.lines.map((l) => l.text);
    expect(texts).toEqual([INDENT + text.slice(0, 38), text.slice(38, 78), text.slice(78), INDENT + cjk(3, 0x5000)]);
  });

  it('moves a cut inside an ASCII run to the start of the run', async () => {
    // Lines: 10 CJK, 10 CJK, then 6 CJK + 8 letters; the 50 px page is cut at
    // the end of the 3rd line, in the middle of "abcdefghijklmnop".
    const text = cjk(26) + 'abcdefghijklmnop' + cjk(4, 0x5000);
    const p = await paginate(text, { height: 50 });
    expect(p.lines[0]?.text).toBe(cjk(26));
    expect(p.lines[1]?.text.startsWith('abcdefghijklmnop')).toBe(true);
  });

  it('keeps a cut between two CJK characters where the layout put it', async () => {
    const text = cjk(45);
    const p = await paginate(text, { height: 50 });
    expect(p.lines.map((l) => l.text)).toEqual([text.slice(0, 30), text.slice(30)]);
  });

  it('cuts a run of letters that fills the whole line where it falls', async () => {
    const text = 'a'.repeat(90);
    const p = await paginate(text, { height: 10 });
    // One 20-letter line per page: the run starts the segment, so the cut stays.
    expect(p.lines.map((l) => l.text.length)).toEqual([20, 20, 20, 20, 10]);
  });

  it('measures a segment moved to the next page only once', async () => {
    const inner = new FixedAdvanceMeasurer();
    const measured: string[] = [];
    const measurer: TextMeasurer = {
      measureHeight: (text, style, width) => {
        measured.push(text);
        return inner.measureHeight(text, style, width);
      },
      offsetAtPoint: (...args) => inner.offsetAtPoint(...args),
    };
    // The first paragraph (2 lines + gap) leaves 8 px, so the second is
    // measured, does not fit, and is placed on the next page.
    const p = await paginate(`${cjk(15)}\n乙`, { height: 60, measurer });
    expect(pages(p)).toEqual([[cjk(15)], ['乙']]);
    expect(measured.filter((t) => t === '乙')).toHaveLength(1);
  });

  it('yields before paragraph 0, 20, 40, … and stops once cancelled', async () => {
    let yields = 0;
    const text = Array.from({ length: 45 }, (_, i) => `第${i}段`).join('\n');
    await paginate(text, {
      yieldToLoop: () => {
        yields++;
        return Promise.resolve();
      },
    });
    expect(yields).toBe(3);

    let cancelled = false;
    const run = paginateText(text, {
      ...options(),
      yieldToLoop: () => {
        cancelled = true;
        return Promise.resolve();
      },
      isCancelled: () => cancelled,
    });
    await expect(run).resolves.toBeUndefined();
  });

  it.each([false, true])(
    'cuts a book without line feeds the same when measuring only its beginning (indent %s)',
    async (indent) => {
      const words = ['abc', 'version2', '数据', '，', 'x', '测试文本', '  ', 'hello', '😀'];
      const long = Array.from({ length: 900 }, (_, i) => words[(i * 7) % words.length]).join('');
      const text = `${long}\n短段\n\n${long.slice(0, 700)}`;
      const whole = await paginate(text, { height: 70, indent, measureWindow: Number.POSITIVE_INFINITY });
      const windowed = await paginate(text, { height: 70, indent, measureWindow: 16 });
      expect(whole.pageEnds.length).toBeGreaterThan(20);
      expect(windowed).toEqual(whole);
    },
  );

  it('yields within a paragraph of many pages', async () => {
    let yields = 0;
    const p = await paginate(cjk(2000), {
      height: 70,
      yieldToLoop: () => {
        yields++;
        return Promise.resolve();
      },
    });
    // 50 pages: one yield before the paragraph and one after every 20 cuts.
    expect(p.pageEnds).toHaveLength(50);
    expect(yields).toBe(3);
  });

  it.each([0, 1, 3])('moves a hit-test offset of %i out of a surrogate pair', async (offset) => {
    // A layout that reports a cut inside a character: every segment is too
    // tall for the page and the hit test always answers `offset`.
    const measurer: TextMeasurer = { measureHeight: () => 1000, offsetAtPoint: () => offset };
    const p = await paginate('😀😀😀', { measurer });
    expect(p.lines.map((l) => l.text)).toEqual(['😀', '😀', '😀']);
  });
});

describe('adjustBreakOffset', () => {
  it.each([
    ['hello world', 8, 6],
    ['中文abc123', 5, 2],
    ['abcdef', 3, 3],
    ['中文中文', 2, 2],
    ['abc，def', 4, 4],
    ['abc def', 4, 4],
    ['abc', 0, 0],
    ['abc', 3, 3],
  ])('in %j moves break %i to %i', (text, k, expected) => {
    expect(adjustBreakOffset(text, k)).toBe(expected);
  });
});
