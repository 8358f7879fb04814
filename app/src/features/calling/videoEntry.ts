import { Permissions } from '../../ui/permissions/Permissions';
import { screenPermissionContext } from '../../ui/permissions/permissionContext';
import { callParams } from './callParams';

/** Camera (1) and microphone (7): the permissions every video consultation asks for first. */
export const VIDEO_PERMISSIONS = [1, 7] as const;

/** What the video-consultation entries need: the permission check with its prompts, and the call. */
export interface VideoEntry {
  /** True only when camera and microphone are both granted; otherwise the prompts guide the user. */
  checkPermissions(): Promise<boolean>;
  /** A video call to the IM user, with the call parameters of every call. */
  call(userId: string): void;
}

export function appVideoEntry(): VideoEntry {
  return {
    checkPermissions: () => Permissions.checkAllPermissions(screenPermissionContext(), VIDEO_PERMISSIONS),
    // The calling service's code is fetched by its sign-in after the first screen, so by the time a
    // video consultation is tapped it is there; the screens that offer one do not carry it.
    call: (userId) => {
      void import('../../platform/calling/callingService').then(({ callingService }) =>
        callingService().call(userId, true, callParams()),
      );
    },
  };
}
