/** The tab's own name, as the page's title says it before anything is counted. */
export const CONSOLE_TITLE = '珀岚律师工作台';

/** The tab's title with the unread count in front, so a lawyer in another tab sees that messages wait. */
export function tabTitle(unread: number): string {
  if (!Number.isFinite(unread) || unread <= 0) return CONSOLE_TITLE;
  return `(${unread > 99 ? '99+' : Math.floor(unread)}) ${CONSOLE_TITLE}`;
}
