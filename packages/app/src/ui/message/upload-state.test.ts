import { nextUploadState, uploadPercent } from './upload-state';

describe('upload percent', () => {
  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [1, 200, 1],
    [150, 100, 100],
    [-5, 100, 0],
  ])('%i of %i bytes is %i %%', (sent, total, percent) => {
    expect(uploadPercent(sent, total)).toBe(percent);
  });
});

describe('in-memory upload state', () => {
  const progress = { clientMsgId: 'c', sent: 40, total: 100 };
  it.each([
    ['a running upload', 'sending', { ...progress, done: false }, 'uploading:40'],
    ['an error', 'uploading:40', { ...progress, done: true, error: 'boom' }, 'failed'],
    ['an error even with an empty text', 'sending', { ...progress, done: false, error: '' }, 'failed'],
    ['the end of an upload shown in progress', 'uploading:99', { ...progress, done: true }, 'sending'],
    ['the end of an upload already acknowledged', 'sent', { ...progress, done: true }, 'sent'],
    ['the end of an upload with a stored state', 'timeout', { ...progress, done: true }, 'timeout'],
  ])('after %s', (_name, current, event, next) => {
    expect(nextUploadState(current, event)).toBe(next);
  });
});
