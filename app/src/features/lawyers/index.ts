// The lawyer screens other features open.
export { openMyLawyer, openMyLawyerList, openUserComplain, preloadMyLawyerList } from './openScreens';
