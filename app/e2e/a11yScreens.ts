import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings, smallTargets } from './a11y';
import {
  closeBrowser,
  openPhone,
  presetSession,
  type RunningSystem,
  signInByApi,
  startSystem,
} from './harness';
import { walkSignedIn, walkSignin } from './screenWalk';

/**
 * Every screen state passes axe with no serious or critical finding, in one theme at the normal and
 * at the 130 % text size (less the design-fixed colour pairs in the light theme), and every control
 * on it is a 44-px touch target.
 */
export function describeAccessibility(theme: 'light' | 'dark'): void {
  describe.each([1, 1.3])(`every screen, ${theme} theme, text size %s`, (textScale) => {
    let system: RunningSystem;
    beforeAll(async () => {
      system = await startSystem();
    });
    afterAll(async () => {
      await closeBrowser();
      await system.stop();
    });

    const collect = (page: import('playwright-core').Page, found: Record<string, unknown[]>) => {
      return async (name: string) => {
        const findings: unknown[] = await axeFindings(page, theme);
        for (const target of await smallTargets(page))
          findings.push({ rule: 'touch target under 44 px', target });
        if (findings.length > 0) found[name] = findings;
      };
    };

    it('the sign-in screens and dialogs', async () => {
      const { page, close } = await openPhone(system.baseUrl, {
        colorScheme: theme,
        textScale,
        bypassCSP: true,
      });
      const found: Record<string, unknown[]> = {};
      await walkSignin(page, collect(page, found));
      expect(found).toEqual({});
      await close();
    });

    it('the screens of a signed-in user', async () => {
      const { demoPassword } = JSON.parse(readFileSync(join(system.dataDir, 'secrets.json'), 'utf8')) as {
        demoPassword: string;
      };
      const answer = await signInByApi(system.baseUrl, '13800138000', demoPassword);
      const { page, close } = await openPhone(system.baseUrl, {
        colorScheme: theme,
        textScale,
        bypassCSP: true,
        beforeLoad: (context) => presetSession(context, answer),
      });
      await page.getByTestId('home').waitFor();
      const found: Record<string, unknown[]> = {};
      await walkSignedIn(page, collect(page, found));
      expect(found).toEqual({});
      await close();
    });
  });
}
