/** How a deleted account's messages and conversations show. */
export const DELETED_ACCOUNT_NAME = '已注销用户';

/** Names only the platform and real lawyers may carry in the chat. */
const reserved = /律师|珀岚|客服|官方|平台|安全中心|管理员|系统/;

export function isReservedName(nickname: string): boolean {
  return reserved.test(nickname.replace(/\s+/g, ''));
}
