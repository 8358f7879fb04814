// The consultation feature as other features see it: the home tab and the screens they open.
export { ConsultPage, PREFERRED_LOADING, PreferredRow } from './ConsultPage';
export { LawyerDetailState } from './LawyerDetailState';
export { openConsultList, openLawyerDetail } from './openScreens';
