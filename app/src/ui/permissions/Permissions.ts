import { type PermissionService, PermissionValue } from '../../platform/permissions/PermissionService';
import { platformPermissionService } from '../../platform/permissions/platformPermissionService';
import { overlay } from '../overlay';
import type { PermissionPrompts } from './PermissionPrompts';

/** The context of a check: the overlay the calling screen's prompts go into. */
export interface PermissionContext {
  prompts: PermissionPrompts;
}

export const VIDEO_EXPLANATION = '为方便您与律师视频沟通，请允许我们使用相机以及麦克风进行沟通';

const table: Record<number, { name: string; icon: string }> = {
  [PermissionValue.camera]: { name: '相机', icon: '/images/permission/camera.png' },
  [PermissionValue.location]: { name: '位置', icon: '/images/permission/location.png' },
  [PermissionValue.microphone]: { name: '麦克风', icon: '/images/permission/phone.png' },
  [PermissionValue.photos]: { name: '相册', icon: '/images/permission/file.png' },
  [PermissionValue.storage]: { name: '存储', icon: '/images/permission/file.png' },
  [PermissionValue.bluetooth]: { name: '蓝牙', icon: '/images/permission/file.png' },
};

/**
 * Runtime-permission prompts. A check never waits for the user: a permission that is not granted yet
 * answers false at once while the explanation and the platform's request run, and the user repeats the
 * action once it is granted.
 */
export class Permissions {
  /** Replaceable so that controllers can be tested without a browser. */
  static service: () => Promise<PermissionService> = platformPermissionService;

  static getPermissionName(value: number): string {
    return table[value]?.name ?? '';
  }

  static getPermissionNameIcon(value: number): string {
    return table[value]?.icon ?? '/images/permission/file.png';
  }

  /** True only when every value, checked in order, is granted; stops at the first that is not. */
  static async checkAllPermissions(context: PermissionContext, values: readonly number[]): Promise<boolean> {
    for (const value of values) {
      if (!(await Permissions.checkAllPermission(VIDEO_EXPLANATION, context, value))) return false;
    }
    return true;
  }

  static async checkAllPermission(
    explanation: string,
    context: PermissionContext,
    value: number,
  ): Promise<boolean> {
    const status = await (await Permissions.service()).status(value);
    if (status === 'granted' || status === 'limited') return true;
    Permissions.showPermissionConfirmDialog(explanation, context, value);
    return false;
  }

  static showPermissionConfirmDialog(explanation: string, context: PermissionContext, value: number): void {
    void Permissions.showPermissionRequestInfoDialog(explanation, context, value).catch(() => {});
  }

  static async showPermissionRequestInfoDialog(
    explanation: string,
    context: PermissionContext,
    value: number,
  ): Promise<void> {
    const service = await Permissions.service();
    const appName = await service.appName();
    const explanationId = context.prompts.insert({
      kind: 'explanation',
      icon: Permissions.getPermissionNameIcon(value),
      title: `${appName}请求‘${Permissions.getPermissionName(value)}’权限`,
      text: explanation,
    });
    let answer: Awaited<ReturnType<PermissionService['request']>>;
    try {
      answer = await service.request(value);
    } catch {
      answer = 'denied';
    }
    if (answer === 'denied' || answer === 'permanentlyDenied') {
      await Permissions.showPermissionConfirmDialogSetting(context, value, explanationId);
    } else {
      context.prompts.remove(explanationId);
    }
  }

  /** Shows the card that leads to the app's settings page; completes as soon as it is shown. */
  static async showPermissionConfirmDialogSetting(
    context: PermissionContext,
    value: number,
    explanationId: number,
  ): Promise<void> {
    const service = await Permissions.service();
    const appName = await service.appName();
    const name = Permissions.getPermissionName(value);
    const cardId: number = context.prompts.insert({
      kind: 'settings',
      text: `您拒绝了${appName}访问您的${name}权限，请点击‘去设置’打开权限后，再使用`,
      onCancel: () => context.prompts.remove(cardId, explanationId),
      onOpenSettings: () => {
        // The settings page is asked for first; the prompts go once the request to open it is on its way.
        const opening = service.openAppSettings();
        context.prompts.remove(cardId, explanationId);
        void opening.then(
          (opened) => {
            // A browser has no settings page of the app: say where the switch is instead.
            if (!opened) overlay.showToast(`请在浏览器的网站设置中允许使用${name}`);
          },
          () => {},
        );
      },
    });
  }
}
