import { KeyHandlerStack, onEscape, pageStepOfKey, type KeyPress } from './key-commands';

const press = (key: string, extra: Partial<KeyPress> = {}): KeyPress => ({
  key,
  shift: false,
  modified: false,
  inField: false,
  ...extra,
});

test('the newest handler answers first; a removed one no longer answers', () => {
  const stack = new KeyHandlerStack();
  const calls: string[] = [];
  stack.push(onEscape(() => calls.push('page')));
  const removeSheet = stack.push(onEscape(() => calls.push('sheet')));
  expect(stack.dispatch(press('Escape'))).toBe(true);
  removeSheet();
  expect(stack.dispatch(press('Escape'))).toBe(true);
  expect(stack.dispatch(press('Enter'))).toBe(false);
  expect(calls).toEqual(['sheet', 'page']);
});

test('a handler that does not take a key lets the one below answer it', () => {
  const stack = new KeyHandlerStack();
  const calls: string[] = [];
  stack.push(onEscape(() => calls.push('page')));
  stack.push((p) => pageStepOfKey(p) !== undefined && calls.push('reader') > 0);
  stack.dispatch(press('Escape'));
  stack.dispatch(press('PageDown'));
  expect(calls).toEqual(['page', 'reader']);
});

test('Escape with a modifier is the browser’s, not the app’s', () => {
  const action = jest.fn();
  expect(onEscape(action)(press('Escape', { modified: true }))).toBe(false);
  expect(action).not.toHaveBeenCalled();
});

test.each([
  ['ArrowLeft', {}, 'previous'],
  ['ArrowUp', {}, 'previous'],
  ['PageUp', {}, 'previous'],
  ['ArrowRight', {}, 'next'],
  ['ArrowDown', {}, 'next'],
  ['PageDown', {}, 'next'],
  ['ArrowLeft', { modified: true }, undefined],
  ['ArrowRight', { inField: true }, undefined],
  ['Enter', {}, undefined],
] as const)('%s %j pages %s', (key, extra, step) => {
  expect(pageStepOfKey(press(key, extra))).toBe(step);
});
