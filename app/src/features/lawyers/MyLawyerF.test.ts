/*
 * Checks the bookmarked-lawyer controller against a test server behind a recording proxy. The
 * proxy's lines hold the requests in the order they were sent, so the tests can compare both the
 * exact query and what the list shows afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test/helpers';
import { startRecordingProxy } from '../../testSupport/recordingProxy';
import { signInFreshUser } from '../../testSupport/signedInTestUser';
import { lawyerItem } from './lawyerItem';
import { MyLawyerF } from './MyLawyerF';

let server: TestServer;
let proxy: Awaited<ReturnType<typeof startRecordingProxy>>;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startRecordingProxy(server.baseUrl);
});
afterAll(async () => {
  await proxy.stop();
  await server.stop();
});
beforeEach(async () => {
  // A fresh user for each test starts without bookmarks. The lines are emptied after the sign-in,
  // so none of its requests count.
  await signInFreshUser(server, `${proxy.baseUrl}/api`);
  proxy.lines.length = 0;
});

describe('MyLawyerF', () => {
  it('asks for bookmarked lawyers with size, bookmark and the four bare keys, in that order', async () => {
    const state = new MyLawyerF();
    await state.loadDoctorData();
    expect(proxy.lines).toEqual([
      'GET /api/lawyer?size=1000&bookmark=true&latitude&longitude&nature&institutionId',
    ]);
    expect(state.lawyers).toEqual([]);
  });

  it('lists what the backend holds after each bookmark change, every record in answer order', async () => {
    const state = new MyLawyerF();
    await state.loadDoctorData();
    // Bookmarking is the directory's job; here it only sets up what the list then shows.
    await state.toggleBookmark(lawyerItem({ id: '5', bookmark: false }));
    // Lawyer 9 is bookmarked after 5 and yet comes first: the answer puts the latest bookmark on
    // top, and the controller does not sort again.
    await state.toggleBookmark(lawyerItem({ id: '9', bookmark: false }));
    expect(state.dataListItem().map((item) => [item.id, item.bookmark])).toEqual([
      ['9', true],
      ['5', true],
    ]);

    // Drops the requests of the setup, leaving only those of the next toggle.
    proxy.lines.length = 0;
    // This item carries bookmark true, so the toggle sends a DELETE and then loads the list again.
    await state.toggleBookmark(state.dataListItem()[0]!);
    expect(proxy.lines).toEqual([
      'DELETE /api/personal_doctor?lawyerId=9',
      'GET /api/lawyer?size=1000&bookmark=true&latitude&longitude&nature&institutionId',
    ]);
    expect(state.dataListItem().map((item) => item.id)).toEqual(['5']);
  });
});
