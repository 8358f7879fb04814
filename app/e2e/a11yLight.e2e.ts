/*
 * Runs the shared accessibility suite in light theme, excusing the phone's design-fixed colours.
 */
import { describeAccessibility } from './a11yScreens';

describeAccessibility('light');
