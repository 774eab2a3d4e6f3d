// The red envelopes of the chat carry no money through the backend: the window and its details
// screen show one of two fixed senders, by the envelope's id.
export const ENVELOPE_SENDERS = {
  /** The envelope with id 0: already emptied. */
  empty: { rid: 0, nick: '蓝橙帮官方', face: '/static/img/im/face/face.jpg', blessing: '恭喜发财，大吉大利', money: '已领完' },
  other: { rid: 1, nick: '蓝橙小助手', face: '/static/img/im/face/face_2.jpg', blessing: '恭喜发财', money: '0.01' },
} as const;
