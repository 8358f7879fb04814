// The personal feature as other features see it: its home tab and the name editor.
export { openPersonalInfo, UserPageStateful } from './openScreens';
