/** The lawyer console: its root view and what its start-up wires together. */
export { ConsoleApi } from './ConsoleApi';
export { ConsoleApp } from './ConsoleApp';
export { ConsoleSession } from './ConsoleSession';
export { browserPage, ConsoleShellState } from './ConsoleShellState';
export { consoleIm } from './consoleIm';
