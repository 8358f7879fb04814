/** What an account's own records hold that can name it to others. */
export interface NamedAccount {
  personalName: string | null;
  nickname: string | null;
  phone: string;
}

/**
 * How an app user is named to the lawyers and in the messaging service: the name the user set in the
 * app (the personal information's, which the app also gives the chat), else the account's nickname,
 * else "用户" and the number's last four digits, so a user who set no name is told apart without giving
 * their number away.
 */
export function displayNameOf(account: NamedAccount): string {
  const name = account.personalName?.trim() || account.nickname?.trim();
  if (name) return name;
  const phone = account.phone;
  return phone.length >= 4 ? `用户${phone.slice(-4)}` : '珀岚用户';
}
