import { FakeStore } from '../../../testing/fakes';
import { searchIndexingText } from '../../message/chat-texts';
import { RoomSearchModel } from './search-model';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('RoomSearchModel', () => {
  it('carries the search index build progress while it is open, follows it to the end and stops watching once closed', async () => {
    const store = new FakeStore();
    store.setSearchIndexProgress({ fraction: 0.42 });
    const model = new RoomSearchModel(store, 'room-a', () => undefined);
    model.open();
    await settle();
    expect(model.state?.indexing).toBe(0.42);
    await model.search('火锅');
    expect(model.state).toMatchObject({ term: '火锅', indexing: 0.42, searching: false });
    store.setSearchIndexProgress({ fraction: 0.9 });
    expect(model.state?.indexing).toBe(0.9);
    store.setSearchIndexProgress(undefined);
    expect(model.state?.indexing).toBeUndefined();
    model.close();
    expect(store.searchIndexWatchers.size).toBe(0);
  });

  it.each([
    [0, '正在建立搜索索引… 0%'],
    [0.424, '正在建立搜索索引… 42%'],
    [0.999, '正在建立搜索索引… 99%'],
    [1, '正在建立搜索索引… 100%'],
  ])('shows a share of %s as "%s"', (fraction, text) => {
    expect(searchIndexingText(fraction)).toBe(text);
  });
});
