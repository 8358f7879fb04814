import { createRoot } from 'react-dom/client';
import { PermissionPromptHost } from './PermissionPromptHost';
import { PermissionPrompts } from './PermissionPrompts';
import type { PermissionContext } from './Permissions';

let shared: PermissionContext | null = null;

/**
 * The prompts' overlay above every screen. It mounts itself on the first check, so the first screen
 * carries none of it and the root app needs no slot for it.
 */
export function screenPermissionContext(): PermissionContext {
  if (shared === null) {
    const prompts = new PermissionPrompts();
    const container = document.createElement('div');
    container.dataset.layer = 'permission-prompts';
    document.body.appendChild(container);
    createRoot(container).render(<PermissionPromptHost prompts={prompts} />);
    shared = { prompts };
  }
  return shared;
}
