// The lint step that keeps texts in the catalogue: run as CI runs it, on small
// fixture files and catalogues.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const SCRIPT = resolve(__dirname, '../../../../scripts/check-texts.mjs');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'check-texts-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function check(files: Record<string, string>, catalogues?: Record<string, string>) {
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  const args = Object.keys(files).map((name) => join(dir, name));
  if (catalogues) {
    const cat = mkdtempSync(join(dir, 'i18n-'));
    for (const [name, text] of Object.entries(catalogues)) writeFileSync(join(cat, name), text);
    args.unshift(`--catalogues=${cat}`);
  }
  const run = spawnSync(process.execPath, [SCRIPT, ...args], { encoding: 'utf8' });
  return { status: run.status, errors: run.stderr };
}

describe('texts in the code', () => {
  test.each([
    ['a Chinese string', `export const a = '发送';`, 'Chinese text outside the catalogue: "发送"'],
    ['Chinese in a template', 'export const a = (n: number) => `${n} 条`;', 'Chinese text outside the catalogue: "条"'],
    ['full-width punctuation alone', "export const a = x + '：';", 'Chinese text outside the catalogue: "："'],
    ['JSX text', 'export const A = () => <Text>Hello</Text>;', 'JSX text outside the catalogue: "Hello"'],
    [
      'a literal accessibility label',
      'export const A = () => <Pressable accessibilityLabel="Send" />;',
      'accessibilityLabel text outside the catalogue: "Send"',
    ],
    [
      'a literal placeholder in braces',
      "export const A = () => <TextInput placeholder={'Your key'} />;",
      'placeholder text outside the catalogue: "Your key"',
    ],
    [
      'a text read into a module-level table',
      'const LOOK = { label: RoomsTexts.refused };',
      'text read at module level (read it when drawing): "RoomsTexts.refused"',
    ],
    ['a text read into a module-level constant', "const HINT = t('join.roomHint');", 'text read at module level'],
  ])('fail on %s', (_name, code, expected) => {
    const { status, errors } = check({ 'screen.tsx': code });
    expect(status).toBe(1);
    expect(errors).toContain('screen.tsx:1: ' + expected);
  });

  test('pass texts read from the catalogue, comments, test ids, and a wire value marked as such', () => {
    const { status, errors } = check({
      'screen.tsx': [
        "import { t } from './i18n';",
        '// 说明：a comment may be in Chinese',
        "export const A = () => <Pressable testID=\"send\" accessibilityLabel={t('chat.send')}>{t('chat.send')}</Pressable>;",
        '// i18n-ignore: the file name other members receive',
        "export const STEM = '语音消息';",
        "export const B = () => <Text>{'  •  '}</Text>;",
        'const LOOK = { get label() { return RoomsTexts.refused; } };',
        "const hint = () => t('join.roomHint');",
      ].join('\n'),
    });
    expect(errors).toBe('');
    expect(status).toBe(0);
  });
});

describe('the catalogues', () => {
  const zh = `export const zh = { a: { hi: '你好 {{name}}', n_other: '{{count}} 条' }, b: { x: '甲' } } as const;`;

  test('agree when every key and its values are in both, a count taking its own forms', () => {
    const en = `export const en = { a: { hi: 'Hi {{name}}', n_one: '{{count}} item', n_other: '{{count}} items' }, b: { x: 'A' } };`;
    const { status, errors } = check({ 'ok.ts': 'export {};' }, { 'zh.ts': zh, 'en.ts': en });
    expect(errors).toBe('');
    expect(status).toBe(0);
  });

  test.each([
    ['a missing key', `export const en = { a: { hi: 'Hi {{name}}', n_other: 'n' }, b: {} };`, 'en: missing b.x'],
    [
      'a key the reference lacks',
      `export const en = { a: { hi: 'Hi {{name}}', n_other: 'n', extra: 'e' }, b: { x: 'A' } };`,
      'en: a.extra is not in zh',
    ],
    [
      'a text that drops a value',
      `export const en = { a: { hi: 'Hi', n_other: '{{count}}' }, b: { x: 'A' } };`,
      'en: a.hi fills {{}} where zh fills {{name}}',
    ],
  ])('fail on %s', (_name, en, expected) => {
    const { status, errors } = check({ 'ok.ts': 'export {};' }, { 'zh.ts': zh, 'en.ts': en });
    expect(status).toBe(1);
    expect(errors).toContain(expected);
  });
});
