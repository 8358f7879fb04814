/*
 * Checks the services list's state: one request fetches the services, which are then grouped by
 * type into a menu with one type selected. Real answers come through a recording proxy, and a
 * canned server supplies records without a type. The menu's scrolling runs on a plain object and a
 * fake clock, so its end position can be compared exactly without a page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test/helpers';
import type { ServiceRecord } from '../../backend/records';
import { startCannedServer } from '../../testSupport/cannedServer';
import { startRecordingProxy } from '../../testSupport/recordingProxy';
import { pointAtCannedServer, signInFreshUser } from '../../testSupport/signedInTestUser';
import { Adapt } from '../../ui/Adapt';
import { MenuScrollController } from '../../ui/MenuScrollController';
import { MyServerFL } from './MyServerFL';
import { serviceTypeLabel } from './serviceItem';

let server: TestServer;
let proxy: Awaited<ReturnType<typeof startRecordingProxy>>;
const ids = (records: ServiceRecord[]) => records.map((record) => record.id);

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startRecordingProxy(server.baseUrl);
});
afterAll(async () => {
  await proxy.stop();
  await server.stop();
  // The viewport reader is shared by whatever uses Adapt, so the one the scrolling test installs
  // is replaced again here.
  Adapt._readViewport = () => ({ width: 375, height: 812 });
  Adapt._reset();
});
beforeEach(async () => {
  await signInFreshUser(server, `${proxy.baseUrl}/api`);
  proxy.lines.length = 0;
});

/** A strip 1,400 px wide in a 400-px screen whose frames run as fast as the test lets them. */
function stripOf400pxScreen() {
  // The reader is swapped before the reset, so sizes worked out afterwards come from the 400-px
  // screen.
  Adapt._readViewport = () => ({ width: 400, height: 800 });
  Adapt._reset();
  // The animation's clock moves 20 ms per frame however little real time passes, so a 200 ms
  // scroll would take about ten frames.
  let time = 0;
  // Only these three members stand for the strip. It can scroll at most 1400 − 400 = 1000 px, so
  // the expected 500 is not a clamped value.
  const element = { scrollLeft: 0, scrollWidth: 1400, clientWidth: 400 };
  const controller = new MenuScrollController((step) =>
    setTimeout(() => {
      time += 20;
      step(time);
    }, 0),
  );
  controller.attach(element);
  return { element, controller };
}

describe('MyServerFL', () => {
  it('loads every service at once, groups by type and selects the first type', async () => {
    const state = new MyServerFL();
    await state.loadDoctorData();
    expect(proxy.lines).toEqual(['GET /api/contract/all?page=0&size=1000&bookmark=false']);
    // A Set keeps the order of first appearance, so the menu follows the order of the answer, not
    // the alphabet.
    expect(state.menu).toEqual([...new Set(state.all.map(serviceTypeLabel))]);
    expect(state.selected).toBe(serviceTypeLabel(state.all[0]));
    expect(ids(state.shown)).toEqual(ids(state.all.filter((r) => serviceTypeLabel(r) === state.selected)));
  });

  it("a menu tap scrolls the strip first, then selects and reloads with the held answer's rows of that type meanwhile", async () => {
    const { element, controller } = stripOf400pxScreen();
    const state = new MyServerFL(controller);
    await state.loadDoctorData();
    const fourth = state.menu[3] as string;
    const seen: Array<{ scroll: number; selected: string | null; shown: number }> = [];
    // Subscribed after the first load, so the first entry is the first redraw the tap causes.
    state.subscribe(() =>
      seen.push({ scroll: element.scrollLeft, selected: state.selected, shown: state.shown.length }),
    );

    const held = state.all.filter((r) => serviceTypeLabel(r) === fourth).length;
    // Also guards the cast above: with fewer than four types the name would be undefined, nothing
    // would match, and the test would stop here.
    expect(held).toBeGreaterThan(0);
    await state.onMenuTap(fourth, 3);
    // 3 × 200 − (400 / 2 − 100) = 500, reached before the selection's redraw, which already lists the
    // services of that type from the answer held.
    expect(seen[0]).toEqual({ scroll: 500, selected: fourth, shown: held });
    // The rows after the reload. The length is checked first because "every" is true for an empty
    // list.
    expect(state.shown.length).toBeGreaterThan(0);
    expect(state.shown.every((r) => serviceTypeLabel(r) === fourth)).toBe(true);

    await state.onMenuTap(state.menu[0] as string, 0);
    // The same sum for index 0 gives 0 − 100 = −100, so the strip stops at its left edge.
    expect(element.scrollLeft).toBe(0);
  });

  it('a service without "type" is grouped under "其他服务"', async () => {
    const canned = await startCannedServer();
    try {
      pointAtCannedServer(`${canned.baseUrl}/api`);
      canned.answerWith(() =>
        canned.json(200, { content: [{ id: '1' }, { id: '2', type: { value: '合同审查' } }, { id: '3' }] }),
      );
      const state = new MyServerFL();
      await state.loadDoctorData();
      expect(state.menu).toEqual(['其他服务', '合同审查']);
      // Services 1 and 3 share the default label although 2 stands between them, and that group is
      // selected because its label came first.
      expect(ids(state.shown)).toEqual(['1', '3']);
      expect(state.dataListItem()[0]).toMatchObject({ typeLabel: '其他服务' });
    } finally {
      await canned.stop();
    }
  });
});
