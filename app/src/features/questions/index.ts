// The question feature as other features see it: its home tab and the publishing screen.
export { openPublish, PrenatalExaminationStateful } from './openScreens';
