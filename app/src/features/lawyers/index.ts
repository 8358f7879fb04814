// The lawyer screens other features open.
export { openMyLawyer, openMyLawyerList, openUserComplain } from './openScreens';
