/*
 * Maps the reason a call ended to the sentence shown on one side's screen. The role picks the
 * wording for cancelled, rejected and timeout, while the other reasons read the same for both
 * roles.
 */
import type { CallRole, EndReason } from './callTypes';

/** What the call screen says ended the call, from the point of view of its side. */
export function endText(reason: EndReason, role: CallRole, byMe: boolean): string {
  switch (reason) {
    case 'cancelled':
      return role === 'caller' ? '已取消' : '对方已取消';
    case 'rejected':
      return role === 'callee' ? '已拒绝' : '对方已拒绝';
    case 'timeout':
      return role === 'caller' ? '对方无应答' : '未接听，呼叫已超时';
    case 'hangup':
      // Either side can hang up, so the role cannot tell who did; only here does byMe decide.
      return byMe ? '通话已结束' : '对方已挂断';
    case 'busy':
      return '对方忙线中，请稍后再试';
    case 'selfBusy':
      return '您正在通话中';
    case 'farGone':
      return '对方网络异常，通话已结束';
    case 'offline':
      return '网络连接已断开，通话已结束';
    case 'elsewhere':
      return '已在其他设备处理';
    case 'glare':
      return '对方正在呼叫您';
    case 'mediaFailed':
      return '通话连接中断';
    case 'failed':
      return '呼叫失败，请稍后再试';
  }
}
