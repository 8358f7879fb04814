/*
 * Tests the import rules on sample paths first, then holds the real repository to them. The
 * samples feed violation and circles with made-up input, so a broken rule shows up apart from a
 * broken import. The second half reads the import graph once, and its tests filter that shared
 * result into lists of offenders expected to be empty. Because an empty list also results from
 * reading nothing, one test proves that the reader reached the main areas.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { circles, groupEdges, type Import, readImportGraph } from './importGraph';
import {
  featureOf,
  isTest,
  isTestSupport,
  REACT_PACKAGES,
  READ,
  serverLayerOf,
  violation,
} from './importRules';

// The rules themselves, and why, are in importRules.ts.
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('the import rules', () => {
  // Each row is importer, imported file and a fragment of the expected message, with null for an
  // allowed import. The rules look only at the path strings, so a row may name a file that does
  // not exist.
  it.each([
    ['app/src/features/chat/Chat.tsx', 'app/src/ui/navigation/navigator.ts', null],
    ['app/src/features/chat/Chat.tsx', 'app/src/features/lawyers/index.ts', null],
    ['app/src/features/chat/Chat.tsx', 'app/src/features/chat/ChatState.ts', null],
    [
      'app/src/features/chat/Chat.tsx',
      'app/src/features/lawyers/UserComplain.tsx',
      'only through its index.ts',
    ],
    ['app/src/app/routes.ts', 'app/src/features/home/MyHomePage.tsx', 'only through its index.ts'],
    ['app/src/features/chat/Chat.tsx', 'app/src/app/MyApp.tsx', 'features/ may not import app/'],
    ['app/src/backend/session.ts', 'app/src/features/signin/index.ts', 'backend/ may not import features/'],
    ['app/src/backend/httpEffects.ts', 'app/src/ui/overlay.ts', null],
    ['app/src/backend/httpEffects.ts', 'app/src/ui/AppBar.tsx', 'only for the overlay and navigation'],
    ['app/src/platform/preferences.ts', 'app/src/ui/overlay.ts', 'platform/ may not import ui/'],
    ['app/src/lib/Controller.ts', 'app/src/platform/appControl.ts', 'lib/ may not import platform/'],
    ['app/src/lib/Controller.ts', 'packages/lib/src/TimerScope.ts', null],
    ['app/src/main.tsx', 'app/src/app/MyApp.tsx', null],
    ['app/src/console/ConsoleApp.tsx', 'app/src/features/calling/index.ts', null],
    ['app/src/console/ConsoleApp.tsx', 'app/src/app/MyApp.tsx', 'console/ may not import app/'],
    ['app/src/app/MyApp.tsx', 'app/src/console/ConsoleApp.tsx', 'app/ may not import console/'],
    // Tests: the rules of the code beside them, plus test support.
    [
      'app/src/backend/x.test.ts',
      'app/src/features/lawyers/MyLawyerF.ts',
      'backend/ may not import features/',
    ],
    ['app/src/backend/x.test.ts', 'app/src/testSupport/cannedServer.ts', null],
    ['app/src/backend/x.test.ts', 'server/test/helpers.ts', null],
    ['app/src/backend/session.ts', 'app/src/testSupport/cannedServer.ts', "only tests import tests' support"],
    ['app/src/backend/session.ts', 'app/src/backend/session.test.ts', "only tests import tests' support"],
    // Packages.
    ['packages/im/src/calling/CallSession.ts', 'packages/lib/src/Observable.ts', null],
    ['packages/im/src/chat/ImClient.ts', 'app/src/lib/Controller.ts', 'packages/im imports only'],
    ['packages/lib/src/TimerScope.ts', 'packages/im/src/protocol.ts', 'packages/lib imports only'],
    ['packages/im/src/chat/x.test.ts', 'server/test/imTestServer.ts', null],
    // Server.
    ['server/src/api/lawyerRoutes.ts', 'server/src/repositories/lawyers.ts', null],
    ['server/src/im/ImHub.ts', 'packages/im/src/protocol.ts', null],
    [
      'server/src/repositories/lawyers.ts',
      'server/src/auth/AuthService.ts',
      'repositories may not import services',
    ],
    ['server/src/db/migrations.ts', 'server/src/repositories/lawyers.ts', 'db may not import repositories'],
    ['server/src/im/ImHub.ts', 'server/src/api/index.ts', 'services may not import api'],
    ['server/src/cli/lawyer.ts', 'app/src/features/chat/index.ts', "outside the server's layers"],
    [
      'server/test/calls.test.ts',
      'app/src/features/chat/chatRules.ts',
      'the server never imports the client',
    ],
    ['server/test/calls.test.ts', 'server/src/app.ts', null],
  ])('judges %s -> %s', (from, to, expected) => {
    const found = violation(from, to);
    if (expected === null) expect(found).toBeNull();
    else expect(found).toContain(expected);
  });

  it('finds circles of any length and nothing in a tree', () => {
    // From a the walk goes through b to c, whose edge back to a closes the circle; d hangs off it
    // and is left out. A single node counts only if it points at itself, as e does.
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['e']],
    ]);
    expect(circles(graph)).toEqual([['a', 'b', 'c'], ['e']]);
    expect(
      circles(
        new Map([
          ['a', ['b', 'c']],
          ['b', ['c']],
          ['c', []],
        ]),
      ),
    ).toEqual([]);
  });
});

describe('the repository', () => {
  // This runs while the tests are being collected, so an error in reading fails the file before
  // any test below starts.
  const { files, imports, packages, unresolved } = readImportGraph(ROOT, READ);
  const staticEdges = (list: readonly Import[]) => {
    const edges = new Map<string, string[]>();
    for (const i of list) {
      if (!edges.has(i.from)) edges.set(i.from, []);
      // A file with only lazy imports still gets an entry, with no edges. Type-only imports and
      // vi.mock calls are of kind static, so they can close a circle too.
      if (i.kind === 'static') edges.get(i.from)!.push(i.to);
    }
    return edges;
  };

  it('is read whole: client, server, packages and their tests', () => {
    // An entry here is a relative or workspace import that matched no file; it is missing from
    // imports, so no rule below would judge it.
    expect(unresolved).toEqual([]);
    // A reader that missed an area would pass every check below for it.
    for (const area of [
      'app/src/',
      'app/e2e/',
      'server/src/',
      'server/test/',
      'packages/im/',
      'packages/lib/',
    ]) {
      expect(imports.filter((i) => i.from.startsWith(area)).length, area).toBeGreaterThan(0);
    }
    expect(imports.some((i) => isTest(i.from) && i.from.startsWith('app/src/'))).toBe(true);
    expect(imports.some((i) => i.kind === 'lazy')).toBe(true);
    expect(files.length).toBeGreaterThan(500);
  });

  it('has no import against the order of the layers, into another feature or from production into tests', () => {
    // violation returns the message itself, so a failure lists each forbidden import with its
    // reason.
    const wrong = imports.map((i) => violation(i.from, i.to)).filter((v) => v !== null);
    expect(wrong).toEqual([]);
  });

  it('places every server file in a layer', () => {
    // This goes through the files, not the imports, so a new server file that fits no pattern
    // fails even before anything imports it.
    const unplaced = files.filter((f) => f.startsWith('server/src/') && serverLayerOf(f) === null);
    expect(unplaced).toEqual([]);
  });

  it('keeps React out of lib/ and the packages', () => {
    // packages holds bare specifiers such as npm names. The pattern takes react and
    // react/jsx-runtime but not a longer name such as react-router.
    const wrong = packages.filter(
      (p) =>
        (p.from.startsWith('app/src/lib/') || p.from.startsWith('packages/')) && REACT_PACKAGES.test(p.name),
    );
    expect(wrong).toEqual([]);
  });

  it('keeps the frame schema and its validator out of the clients: they take its types only', () => {
    const clientSide = (f: string) =>
      f.startsWith('app/src/') || /^packages\/im\/src\/(chat\/|calling\/|protocol\.ts$)/.test(f);
    const wrong = imports.filter(
      (i) =>
        clientSide(i.from) &&
        !isTest(i.from) &&
        (i.to === 'packages/im/src/clientFrames.ts' ||
          (i.to === 'packages/im/src/frameSchema.ts' && !i.typeOnly)),
    );
    expect(wrong).toEqual([]);
  });

  it('has no circular static imports', () => {
    // Tests and their support are part of this check, unlike the one between features.
    expect(circles(staticEdges(imports))).toEqual([]);
  });

  it('has no circle between features, lazy imports included', () => {
    // Files outside features/ belong to no group and imports within one feature are dropped, so an
    // edge here is a direct import from one feature to another.
    const production = imports.filter((i) => !isTest(i.from) && !isTestSupport(i.from));
    expect(circles(groupEdges(production, featureOf))).toEqual([]);
  });
});
