/*
 * Checks that the details screen fills its state from the envelope id in the query: '0' picks one
 * fixed sender, and '1' falls to the other, with the id itself kept as text.
 */
import { describe, expect, it } from 'vitest';
import { openScreen } from '@/test/screen';
import { envelopeDetailsScreen } from './HM-details';

describe('envelope details', () => {
  it.each([
    ['0', { nick: '蓝橙帮官方', blessing: '恭喜发财，大吉大利', money: '已领完', face: '/static/img/im/face/face.jpg' }],
    ['1', { nick: '蓝橙小助手', blessing: '恭喜发财', money: '0.01', face: '/static/img/im/face/face_2.jpg' }],
  ])('shows the fixed envelope %s the window showed', (rid, shown) => {
    const { unit } = openScreen('pages/chat/HM-details/HM-details', envelopeDetailsScreen, { token: 'tk', query: { rid } });
    unit.load({ rid });
    expect(unit.state).toEqual({ rid, ...shown });
  });
});
