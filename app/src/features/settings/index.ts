// The settings screen as other features open it.
export { openSettings } from './openScreens';
