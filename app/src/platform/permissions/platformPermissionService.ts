import { isNativePlatform } from '../nativePlatform';
import type { PermissionService } from './PermissionService';

// Apart from the interface the two implementations build on, so neither imports the module that
// chooses between them.
let chosen: PermissionService | null = null;

/** The implementation for where we run: the Android shell's or the browser's. */
export async function platformPermissionService(): Promise<PermissionService> {
  if (chosen === null) {
    chosen = isNativePlatform()
      ? (await import('./androidPermissionService')).androidPermissionService
      : (await import('./webPermissionService')).webPermissionService;
  }
  return chosen;
}
