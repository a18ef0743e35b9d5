import { describe, expect, test } from 'vitest';
import { buildRoomNamePayload, readRoomName, roomNameOf } from './room-name';

describe('room name messages', () => {
  test('the payload names the kind first, then the name, then the text older clients show', () => {
    expect(JSON.stringify(buildRoomNamePayload('  周末爬山  '))).toBe(
      '{"kind":"room-name","name":"周末爬山","text":"将房间名称改为“周末爬山”"}',
    );
  });

  test.each([
    ['a name', { kind: 'room-name', name: '家庭群', text: 'x' }, '家庭群'],
    ['64 code points', { kind: 'room-name', name: '😀'.repeat(64) }, '😀'.repeat(64)],
    ['65 code points', { kind: 'room-name', name: '😀'.repeat(65) }, undefined],
    ['a blank name', { kind: 'room-name', name: '   ' }, undefined],
    ['untrimmed', { kind: 'room-name', name: ' a ' }, undefined],
    ['a number', { kind: 'room-name', name: 5 }, undefined],
    ['no name', { kind: 'room-name', text: 'x' }, undefined],
    ['another kind', { kind: 'edit', name: 'x', target: 'y' }, undefined],
    ['an ordinary message', { text: 'hello' }, undefined],
    ['not an object', 'room-name', undefined],
  ])('reads %s', (_case, payload, name) => {
    expect(readRoomName(payload)).toBe(name);
  });

  test('names are trimmed and bounded before they are sent', () => {
    expect(roomNameOf('  a  ')).toBe('a');
    expect(roomNameOf(' ')).toBeUndefined();
    expect(roomNameOf('x'.repeat(65))).toBeUndefined();
    expect(() => buildRoomNamePayload('')).toThrow('room name must be 1 to 64 characters');
  });
});
