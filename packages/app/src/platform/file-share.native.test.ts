// The Android share sheet for an exported file, over a double of expo-sharing.
jest.mock('expo-sharing', () => ({
  shareAsync: jest.fn(async () => undefined),
  isAvailableAsync: jest.fn(async () => true),
}));

import { isAvailableAsync, shareAsync } from 'expo-sharing';
import { createFileSharer } from './file-share.native';

const mockShareAsync = jest.mocked(shareAsync);
const mockIsAvailableAsync = jest.mocked(isAvailableAsync);

const files = { size: jest.fn(), read: jest.fn() };

test('hands the file to the share sheet as a file URI with its type', async () => {
  await createFileSharer(files).share(
    '/data/docs/TovaLin 2027.tovalin',
    'TovaLin 2027.tovalin',
    'application/octet-stream',
  );
  expect(mockShareAsync).toHaveBeenCalledWith('file:///data/docs/TovaLin%202027.tovalin', {
    mimeType: 'application/octet-stream',
    dialogTitle: 'TovaLin 2027.tovalin',
  });
});

test('says so where the device cannot share', async () => {
  mockIsAvailableAsync.mockResolvedValueOnce(false);
  mockShareAsync.mockClear();
  await expect(createFileSharer(files).share('/d/a.tovalin', 'a.tovalin', 'application/octet-stream')).rejects.toThrow(
    'sharing is not available',
  );
  expect(mockShareAsync).not.toHaveBeenCalled();
});
