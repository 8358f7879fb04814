/*
 * Runs the permission prompts against the Android permission service over fake plugins, so a check
 * passes through the status mapping, the prompt entries and a scripted system dialog. `setUp`
 * wires one `FakeAndroid` into a new service and puts it in the static `Permissions.service`,
 * which the checks read. A test fills `choices`, starts a check, then looks at `dialogs` and the
 * prompt entries. A check answers before its prompts have run, so their effects are polled with
 * `vi.waitFor`.
 */
import type { PermissionState } from '@capacitor/core';
import { AndroidSettings } from 'capacitor-native-settings';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AndroidPermissionPlugins,
  createAndroidPermissionService,
} from '../../platform/permissions/androidPermissionService';
import type {
  DevicePermissionAlias,
  DevicePermissionStates,
} from '../../platform/permissions/devicePermissions';
import { PermissionValue } from '../../platform/permissions/PermissionService';
import { PermissionPrompts, type SettingsEntry } from './PermissionPrompts';
import { Permissions } from './Permissions';

type Choice = 'allow' | 'deny' | 'denyForever';

/**
 * Android's runtime permissions behind the plugins' documented calls, answered as Capacitor does:
 * "prompt" before the first request, "prompt-with-rationale" after a refusal the system would ask
 * again, "denied" once it will not (and then a request answers at once, without a dialog).
 */
class FakeAndroid {
  states: DevicePermissionStates = { camera: 'prompt', microphone: 'prompt' };
  dialogs: DevicePermissionAlias[] = [];
  settingsOpened: unknown[] = [];
  /** What the user taps in the next system dialogs, in order. */
  choices: Choice[] = [];

  plugins(): AndroidPermissionPlugins {
    return {
      DevicePermissions: {
        // A copy, so that a later choice cannot change an answer already handed out.
        checkPermissions: async () => ({ ...this.states }),
        requestPermissions: async ({ permissions }) => {
          for (const alias of permissions) {
            // A settled permission shows no dialog and uses up no choice: after "denyForever" a
            // second scripted choice stays in the queue.
            if (this.states[alias] === 'granted' || this.states[alias] === 'denied') continue;
            this.dialogs.push(alias);
            // With no choice left the user refuses, so a test that scripts nothing still gets an
            // answer.
            const choice = this.choices.shift() ?? 'deny';
            const next: Record<Choice, PermissionState> = {
              allow: 'granted',
              deny: 'prompt-with-rationale',
              denyForever: 'denied',
            };
            this.states[alias] = next[choice];
          }
          return { ...this.states };
        },
      },
      NativeSettings: {
        openAndroid: async (options) => {
          this.settingsOpened.push(options);
          return { status: true };
        },
      },
      App: { getInfo: async () => ({ name: '珀岚', id: 'cn.polan.client', build: '1', version: '1.3.1' }) },
    };
  }
}

function setUp() {
  const android = new FakeAndroid();
  // Built once and returned by each call of the loader, so the service keeps talking to the same
  // fake the test inspects.
  const plugins = android.plugins();
  const service = createAndroidPermissionService(async () => plugins);
  Permissions.service = async () => service;
  const context = { prompts: new PermissionPrompts() };
  const kinds = () => context.prompts.entries.map((entry) => entry.kind);
  const card = () => context.prompts.entries.find((e): e is SettingsEntry => e.kind === 'settings');
  return { android, service, context, kinds, card };
}

afterEach(() => {
  // The service is static and would outlive its test; a check made without `setUp` now fails
  // instead of using the previous test's fake.
  Permissions.service = async () => {
    throw new Error('no permission service in this test');
  };
});

describe('the permission layer inside the Android shell', () => {
  it.each([
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['granted', 'granted'],
  ] as const)('reads Capacitor\'s "%s" as %s', async (state, status) => {
    const { android, service } = setUp();
    android.states.camera = state;
    android.states.microphone = state;
    expect(await service.status(PermissionValue.camera)).toBe(status);
    expect(await service.status(PermissionValue.microphone)).toBe(status);
  });

  it('a video consultation asks for the camera, then the microphone, each through the system dialog', async () => {
    const { android, context, kinds } = setUp();
    android.choices = ['allow', 'allow'];
    // The check stops at the camera, the first value not granted, so the microphone is not asked
    // for until the camera's grant lets a later check pass it.
    expect(await Permissions.checkAllPermissions(context, [1, 7])).toBe(false);
    // The dialog is awaited before the empty overlay: there are no entries before the explanation
    // goes in either, so the next wait alone could pass too early.
    await vi.waitFor(() => expect(android.dialogs).toEqual(['camera']));
    await vi.waitFor(() => expect(kinds()).toEqual([]));
    expect(await Permissions.checkAllPermissions(context, [1, 7])).toBe(false);
    await vi.waitFor(() => expect(android.dialogs).toEqual(['camera', 'microphone']));
    await vi.waitFor(() => expect(kinds()).toEqual([]));
    expect(await Permissions.checkAllPermissions(context, [1, 7])).toBe(true);
    expect(android.states).toEqual({ camera: 'granted', microphone: 'granted' });
  });

  it.each([
    ['a refusal the system would ask again', 'deny', ['camera', 'camera']],
    ['a refusal for good, after which the system answers without a dialog', 'denyForever', ['camera']],
  ] as const)(
    '%s leads to the settings card, whose "去设置" opens the app\'s page',
    async (_label, choice, dialogs) => {
      const { android, context, kinds, card } = setUp();
      android.choices = [choice, choice];
      for (let tap = 0; tap < 2; tap++) {
        expect(await Permissions.checkAllPermission('拍照说明', context, PermissionValue.camera)).toBe(false);
        await vi.waitFor(() => expect(kinds()).toEqual(['explanation', 'settings']));
        // Cancelling removes the card and its explanation together, so the next round's wait
        // cannot be met by entries left from this one.
        card()?.onCancel();
      }
      // Compared before the third check, which after a plain "deny" finds `choices` empty, refuses
      // by default and adds another "camera" to `dialogs`.
      expect(android.dialogs).toEqual(dialogs);
      expect(await Permissions.checkAllPermission('拍照说明', context, PermissionValue.camera)).toBe(false);
      await vi.waitFor(() => expect(kinds()).toEqual(['explanation', 'settings']));
      card()?.onOpenSettings();
      await vi.waitFor(() =>
        expect(android.settingsOpened).toEqual([{ option: AndroidSettings.ApplicationDetails }]),
      );
      expect(kinds()).toEqual([]);
    },
  );

  it('grants the gallery without a dialog and cannot grant what the app does not declare', async () => {
    const { android, service } = setUp();
    for (const value of [PermissionValue.photos, PermissionValue.storage]) {
      expect([await service.status(value), await service.request(value)]).toEqual(['granted', 'granted']);
    }
    // "restricted" is neither granted nor a refusal: `checkAllPermission` answers false for it,
    // and the request flow takes its explanation away without showing a settings card.
    for (const value of [PermissionValue.location, PermissionValue.bluetooth, 99]) {
      expect([await service.status(value), await service.request(value)]).toEqual([
        'restricted',
        'restricted',
      ]);
    }
    expect(android.dialogs).toEqual([]);
  });

  it('names the app as the platform labels it', async () => {
    const { service, context } = setUp();
    expect(await service.appName()).toBe('珀岚');
    // Not awaited, as only the prompt matters here. The default refusal may add a settings card,
    // but entries are appended, so the explanation stays at index 0.
    void Permissions.checkAllPermission('拍照说明', context, PermissionValue.microphone);
    await vi.waitFor(() =>
      expect(context.prompts.entries[0]).toMatchObject({
        kind: 'explanation',
        title: '珀岚请求‘麦克风’权限',
      }),
    );
  });
});
