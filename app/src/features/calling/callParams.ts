import type { CallParams } from '@polan/im/calling/callTypes';

/**
 * A new value on every call. The description says "voice call" for video calls too: it is the text the
 * callee's phone shows, and the lawyers' side expects exactly it.
 */
export function callParams(): CallParams {
  return {
    offlinePushInfo: {
      title: '',
      desc: '邀请您语音通话',
      androidSound: 'ringtone.mp3',
      iOSSound: 'ringtone.mp3',
      isDisablePush: false,
      ignoreIOSBadge: false,
    },
  };
}
