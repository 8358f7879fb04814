/*
 * Drives the permission checks against a fake platform and reads the outcome from the prompt
 * entries and the shared toast overlay. A check answers before the user does, so a typical case
 * awaits false, waits until the prompt appears, answers the pending request and then looks at what
 * is left. Setup gives each test a new platform and an empty prompt list, and the overlay is
 * cleared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionService, PermissionStatus } from '../../platform/permissions/PermissionService';
import { overlay } from '../overlay';
import { PermissionPrompts, type SettingsEntry } from './PermissionPrompts';
import { type PermissionContext, Permissions, VIDEO_EXPLANATION } from './Permissions';

/** A platform whose user answers each request as told; requests wait until the test answers them. */
class FakePlatform implements PermissionService {
  /**
   * Holds the answers given so far; a value with no entry counts as denied, so a test with no
   * setup starts with nothing granted.
   */
  statuses = new Map<number, PermissionStatus>();
  requested: number[] = [];
  settingsOpened = 0;
  /** What was shown when the settings page was asked for. */
  shownAtOpen: string[] = [];
  /**
   * Set to false to act as a browser, where opening the settings page reports failure and a toast
   * takes its place.
   */
  hasSettingsPage = true;
  private answers: Array<(status: PermissionStatus) => void> = [];

  async status(value: number) {
    return this.statuses.get(value) ?? 'denied';
  }
  /**
   * Records the value at once but settles only when the test calls answer, which also stores the
   * status so that the next check sees it.
   */
  request(value: number) {
    this.requested.push(value);
    return new Promise<PermissionStatus>((resolve) => {
      this.answers.push((status) => {
        this.statuses.set(value, status === 'denied' ? 'denied' : status);
        resolve(status);
      });
    });
  }
  /** The user's answer in the platform's dialog (or its immediate answer when it no longer asks). */
  answer(status: PermissionStatus) {
    // Answers the oldest pending request first. Calling it before a request was made throws, hence
    // the waits that come before it.
    this.answers.shift()!(status);
  }
  async openAppSettings() {
    this.settingsOpened++;
    // Taken before the method's first await, so it captures the prompts as they stand at the
    // moment of the call, before the caller removes them.
    this.shownAtOpen = context.prompts.entries.map((entry) => entry.kind);
    return this.hasSettingsPage;
  }
  async appName() {
    return '珀岚';
  }
}

let platform: FakePlatform;
let context: PermissionContext;
const kinds = () => context.prompts.entries.map((entry) => entry.kind);
/**
 * Settings cards have no title and are left out, so the list holds one title per explanation.
 */
const titles = () =>
  context.prompts.entries.flatMap((entry) => (entry.kind === 'explanation' ? [entry.title] : []));
const card = () =>
  context.prompts.entries.find((entry): entry is SettingsEntry => entry.kind === 'settings')!;

beforeEach(() => {
  platform = new FakePlatform();
  // Reads the variable on each call, so the checks reach the platform made for the current test.
  Permissions.service = async () => platform;
  context = { prompts: new PermissionPrompts() };
});
// The overlay is one module-level object shared by all tests; a toast left in it would break a
// later check that nothing is shown.
afterEach(() => overlay.dismiss());

describe('Permissions.checkAllPermissions (camera, then microphone)', () => {
  it('answers true at once and shows nothing when both are granted', async () => {
    // Limited access counts as granted: with 1 granted and 7 limited the check passes without a
    // request.
    platform.statuses.set(1, 'granted').set(7, 'limited');
    expect(await Permissions.checkAllPermissions(context, [1, 7])).toBe(true);
    expect(context.prompts.entries).toEqual([]);
    expect(platform.requested).toEqual([]);
  });

  // The first check stops at camera, so only 1 is requested. Once that is granted, the second
  // check passes camera and stops at microphone, giving requests 1 and 7; the third finds both
  // granted and asks nothing.
  it('asks for one missing permission per tap: camera, then microphone, then answers true', async () => {
    expect(await Permissions.checkAllPermissions(context, [1, 7])).toBe(false);
    await vi.waitFor(() => expect(titles()).toEqual(['珀岚请求‘相机’权限']));
    expect(platform.requested).toEqual([1]);
    expect(context.prompts.entries[0]).toMatchObject({
      icon: '/images/permission/camera.png',
      text: VIDEO_EXPLANATION,
    });
    platform.answer('granted');
    await vi.waitFor(() => expect(context.prompts.entries).toEqual([]));

    expect(await Permissions.checkAllPermissions(context, [1, 7])).toBe(false);
    await vi.waitFor(() => expect(titles()).toEqual(['珀岚请求‘麦克风’权限']));
    expect(platform.requested).toEqual([1, 7]);
    platform.answer('granted');
    await vi.waitFor(() => expect(context.prompts.entries).toEqual([]));

    expect(await Permissions.checkAllPermissions(context, [1, 7])).toBe(true);
    expect(platform.requested).toEqual([1, 7]);
  });
});

describe('a refusal', () => {
  it.each([
    ['"取消" removes the card and the explanation', 'onCancel', 0],
    ['"去设置" opens the settings page and removes both', 'onOpenSettings', 1],
  ] as const)('%s', async (_label, button, opened) => {
    expect(await Permissions.checkAllPermission('拍照说明', context, 1)).toBe(false);
    // The explanation is inserted and the request made in one uninterrupted step, so once the
    // explanation is visible there is a request to answer.
    await vi.waitFor(() => expect(kinds()).toEqual(['explanation']));
    platform.answer('denied');
    await vi.waitFor(() => expect(kinds()).toEqual(['explanation', 'settings']));
    expect(card().text).toBe('您拒绝了珀岚访问您的相机权限，请点击‘去设置’打开权限后，再使用');
    card()[button]();
    // No wait here: both buttons remove the card and its explanation synchronously, before the
    // settings page has reported back.
    expect(context.prompts.entries).toEqual([]);
    await vi.waitFor(() => expect(platform.settingsOpened).toBe(opened));
    // The settings page opens first, from under the card; then both go.
    if (opened) expect(platform.shownAtOpen).toEqual(['explanation', 'settings']);
    expect(overlay.item).toBeNull();
  });

  // The stored status does not skip the request: the platform is still asked, and its answer
  // brings up the card.
  it('of an already permanently denied permission shows the explanation with the settings card over it', async () => {
    platform.statuses.set(1, 'permanentlyDenied');
    expect(await Permissions.checkAllPermission('拍照说明', context, 1)).toBe(false);
    await vi.waitFor(() => expect(platform.requested).toEqual([1]));
    platform.answer('permanentlyDenied');
    await vi.waitFor(() => expect(kinds()).toEqual(['explanation', 'settings']));
  });

  it('where the platform has no settings page, "去设置" says where the switch is', async () => {
    platform.hasSettingsPage = false;
    void Permissions.checkAllPermission('拍照说明', context, 7);
    await vi.waitFor(() => expect(platform.requested).toEqual([7]));
    platform.answer('denied');
    await vi.waitFor(() => expect(kinds()).toEqual(['explanation', 'settings']));
    // The prompts go first; the toast appears only after the platform has answered that no page
    // was opened, so the test has to wait for it.
    card().onOpenSettings();
    await vi.waitFor(() =>
      expect(overlay.item).toMatchObject({ kind: 'toast', text: '请在浏览器的网站设置中允许使用麦克风' }),
    );
  });

  // Neither request is answered, so both explanations stay, each under an id of its own.
  it('a second tap meanwhile adds a second explanation of its own', async () => {
    await Permissions.checkAllPermission('拍照说明', context, 1);
    await Permissions.checkAllPermission('拍照说明', context, 1);
    await vi.waitFor(() => expect(kinds()).toEqual(['explanation', 'explanation']));
  });
});

describe('the name and icon table', () => {
  it.each([
    [1, '相机', 'camera.png'],
    [3, '位置', 'location.png'],
    [7, '麦克风', 'phone.png'],
    [9, '相册', 'file.png'],
    [15, '存储', 'file.png'],
    [21, '蓝牙', 'file.png'],
    [42, '', 'file.png'],
    [-1, '', 'file.png'],
  ])('value %i is "%s" with %s', async (value, name, icon) => {
    expect(Permissions.getPermissionName(value)).toBe(name);
    expect(Permissions.getPermissionNameIcon(value)).toBe(`/images/permission/${icon}`);
  });

  it('an unknown value shows an empty name and the file icon in its explanation', async () => {
    await Permissions.checkAllPermission('说明', context, 42);
    await vi.waitFor(() =>
      expect(context.prompts.entries[0]).toMatchObject({
        title: '珀岚请求‘’权限',
        icon: '/images/permission/file.png',
      }),
    );
  });
});
