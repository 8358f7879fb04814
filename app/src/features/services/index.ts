// The service screens other features open.
export { openServices } from './openScreens';
