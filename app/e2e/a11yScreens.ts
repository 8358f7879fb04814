import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings, smallTargets } from './a11y';
import { walkCall, walkPermissionPrompts } from './callWalk';
import { walkConsole } from './consoleWalk';
import {
  closeBrowser,
  consultLawyer,
  type LoginAnswer,
  openDesktop,
  openPhone,
  presetCareMode,
  presetSession,
  type RunningSystem,
  signInByApi,
  startSystem,
} from './harness';
import { walkSignedIn, walkSignin } from './screenWalk';

/** The demo lawyer (lawyer 3, account 1003): its console number and one of its service packages. */
const DEMO_LAWYER = { id: '3', imUserId: '1003', phone: '19900001003', packageId: 15 };

/** A mouse pointer needs a smaller target than a finger: WCAG's minimum, 24 px. */
const POINTER_TARGET = 24;

/**
 * Every screen state passes axe with no serious or critical finding, in one theme on a 412 × 915 phone
 * at the normal and at the 130 % text size, on a 360 × 740 phone (less the design-fixed colour pairs of
 * the phone's screens in the light theme; the console has none), and in 关怀模式 on a 360 × 740 phone
 * with no pair excused. Every control on it is a 44-px touch target on a phone (a control whose size
 * the design fixes, 24 px, except in 关怀模式) and a 24-px target under a mouse.
 */
export function describeAccessibility(theme: 'light' | 'dark'): void {
  describe.each([
    { size: '412 × 915', screen: { width: 412, height: 915 }, textScale: 1, care: false },
    { size: '412 × 915', screen: { width: 412, height: 915 }, textScale: 1.3, care: false },
    { size: '360 × 740', screen: { width: 360, height: 740 }, textScale: 1, care: false },
    // 关怀模式: no design-fixed colour pair is excused and every target is 44 px.
    { size: '360 × 740', screen: { width: 360, height: 740 }, textScale: 1, care: true },
  ])(
    `every screen, ${theme} theme, $size, text size $textScale, 关怀模式 $care`,
    ({ screen, textScale, care }) => {
      let system: RunningSystem;
      let secrets: { demoPassword: string; lawyerPasswords: Record<string, string> };
      let demo: LoginAnswer;
      beforeAll(async () => {
        system = await startSystem();
        secrets = JSON.parse(readFileSync(join(system.dataDir, 'secrets.json'), 'utf8'));
        demo = await signInByApi(system.baseUrl, '13800138000', secrets.demoPassword);
        // The demo lawyer has a conversation with the demo user and a consultation from a package.
        await consultLawyer(system, demo.id, DEMO_LAWYER.imUserId);
        const record = await fetch(
          `${system.baseUrl}/api/contract/record?serviceId=${DEMO_LAWYER.packageId}`,
          {
            method: 'POST',
            headers: { authorization: `Bearer ${demo.access_token}` },
          },
        );
        if (record.status !== 200) throw new Error(`consultation not recorded: ${record.status}`);
      });
      afterAll(async () => {
        await closeBrowser();
        await system.stop();
      });

      const collect = (
        page: Page,
        found: Record<string, unknown[]>,
        options: { fixedPairs?: boolean; target?: number } = {},
      ) => {
        const target = options.target ?? 44;
        const excused = options.fixedPairs !== false && !care;
        return async (name: string) => {
          const findings: unknown[] = await axeFindings(page, excused ? theme : 'dark');
          for (const small of await smallTargets(page, target, !care))
            findings.push({ rule: `target under ${target} px`, target: small });
          if (findings.length > 0) found[name] = findings;
        };
      };
      const lawyer = () => ({
        phone: DEMO_LAWYER.phone,
        password: secrets.lawyerPasswords[DEMO_LAWYER.phone]!,
      });
      /** The console in a desktop window, signed in, on duty. */
      const deskOnDuty = async () => {
        const desk = await openDesktop(system.baseUrl, { colorScheme: theme, textScale, bypassCSP: true });
        await desk.page.getByTestId('console-phone').fill(lawyer().phone);
        await desk.page.getByTestId('console-password').fill(lawyer().password);
        await desk.page.getByRole('button', { name: '登录' }).click();
        const label = desk.page.getByTestId('presence-label');
        await label.waitFor();
        if ((await label.textContent()) !== '在线') await desk.page.getByTestId('presence-switch').click();
        await desk.page.waitForFunction(
          `document.querySelector('[data-testid="presence-label"]')?.textContent === '在线' &&
          !document.querySelector('[data-testid="connection-banner"]')`,
        );
        return desk;
      };

      it('the sign-in screens and dialogs', async () => {
        const { page, close } = await openPhone(system.baseUrl, {
          colorScheme: theme,
          textScale,
          screen,
          bypassCSP: true,
          beforeLoad: care ? presetCareMode : undefined,
        });
        const found: Record<string, unknown[]> = {};
        await walkSignin(page, collect(page, found));
        expect(found).toEqual({});
        await close();
      });

      it('the screens of a signed-in user', async () => {
        const { page, close } = await openPhone(system.baseUrl, {
          colorScheme: theme,
          textScale,
          screen,
          bypassCSP: true,
          beforeLoad: async (context) => {
            await presetSession(context, demo);
            if (care) await presetCareMode(context);
          },
        });
        await page.getByTestId('home').waitFor();
        if (care)
          expect(await page.evaluate(() => document.documentElement.hasAttribute('data-care-mode'))).toBe(
            true,
          );
        const found: Record<string, unknown[]> = {};
        await walkSignedIn(page, collect(page, found));
        expect(found).toEqual({});
        await close();
      });

      // The console keeps to the app's tokens without the phone's design-fixed colours, so no pair is
      // excused there; on a phone it folds to one column and is used by touch.
      // The console has no 关怀模式: its walks run in the other configurations.
      it.skipIf(care).each([
        ['in a desktop window', 'desktop'],
        ['on a phone', 'phone'],
      ] as const)('the lawyer console %s', async (_, where) => {
        const { page, close } =
          where === 'desktop'
            ? await openDesktop(system.baseUrl, { colorScheme: theme, textScale, bypassCSP: true })
            : await openPhone(system.baseUrl, {
                path: '/console/',
                colorScheme: theme,
                textScale,
                screen,
                bypassCSP: true,
              });
        const found: Record<string, unknown[]> = {};
        const target = where === 'desktop' ? POINTER_TARGET : 44;
        await walkConsole(page, collect(page, found, { fixedPairs: false, target }), lawyer());
        expect(found).toEqual({});
        await close();
      });

      it('the call screen, calling and called, on the phone and in the console', async () => {
        const desk = await deskOnDuty();
        const phone = await openPhone(system.baseUrl, {
          colorScheme: theme,
          textScale,
          screen,
          bypassCSP: true,
          beforeLoad: async (context) => {
            await presetSession(context, demo);
            if (care) await presetCareMode(context);
          },
        });
        await phone.page.getByTestId('home').waitFor();
        const found: Record<string, unknown[]> = {};
        await walkCall(
          phone.page,
          desk.page,
          collect(phone.page, found),
          collect(desk.page, found, { fixedPairs: false, target: POINTER_TARGET }),
          DEMO_LAWYER.id,
        );
        expect(found).toEqual({});
        await phone.close();
        await desk.close();
      });

      it('the permission explanation and the way to the settings', async () => {
        const { page, close } = await openPhone(system.baseUrl, {
          colorScheme: theme,
          textScale,
          screen,
          bypassCSP: true,
          mediaPrompts: true,
          beforeLoad: async (c) => {
            await presetSession(c, demo);
            if (care) await presetCareMode(c);
          },
        });
        await page.getByTestId('home').waitFor();
        const found: Record<string, unknown[]> = {};
        await walkPermissionPrompts(page, collect(page, found));
        expect(found).toEqual({});
        await close();
      });
    },
  );
}
