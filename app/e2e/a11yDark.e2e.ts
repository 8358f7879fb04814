/*
 * Runs the shared accessibility suite in dark theme, where no colour pair is excused.
 */
import { describeAccessibility } from './a11yScreens';

describeAccessibility('dark');
