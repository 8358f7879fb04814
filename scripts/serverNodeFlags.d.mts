/**
 * Declares how launchers get node's own flags, parsed from the server's start command.
 */
export function nodeFlagsOf(command: string): string[];
export function serverNodeFlags(): string[];
