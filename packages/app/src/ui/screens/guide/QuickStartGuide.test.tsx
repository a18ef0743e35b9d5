import { act, fireEvent, screen } from '@testing-library/react-native';
import { createFakeServices } from '../../../testing/fakes';
import { renderApp } from '../../../testing/render-app';
import { safetyNotice } from './QuickStartGuide';

async function openGuide(services = createFakeServices()) {
  renderApp(services);
  fireEvent.press(await screen.findByRole('button', { name: '使用说明' }));
  await screen.findByText('一分钟上手 TovaLin');
  return services;
}

test('the guide shows its steps, sections and note', async () => {
  await openGuide();
  for (const text of [
    '1. 粘贴房间地址',
    '2. 填写昵称',
    '3. 粘贴密钥并进入会话',
    '关于密钥（很重要）',
    '常见问题',
    '小工具',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.getByText('Q：房间地址是什么？\nA：它相当于群的“门牌号”，用来找到同一个房间。')).toBeTruthy();
  // Each key fact and each question has its bullet mark, in a column of its own.
  expect(screen.getAllByText('•')).toHaveLength(6);
  expect(screen.getByText('提示：TovaLin 仍在开发中，遇到问题欢迎反馈。')).toBeTruthy();
});

test('tapping the copy row twice copies the safety notice twice and shows the notice', async () => {
  const services = await openGuide();
  fireEvent.press(screen.getByText('复制“安全提示”给群友'));
  expect(await screen.findByText('已复制到剪贴板')).toBeTruthy();
  fireEvent.press(screen.getByText('复制“安全提示”给群友'));
  await act(async () => {});
  expect(services.clipboard.texts).toEqual([safetyNotice(), safetyNotice()]);
  expect(safetyNotice()).toBe(
    'TovaLin 使用说明：\n1) 先粘贴房间地址\n2) 再粘贴密钥（E2EE），密钥必须一致才能解密消息\n3) 最后点“进入会话”\n注意：密钥请线下分发，别和房间地址放同一条明文消息里。',
  );
});
