// The layer rules of .dependency-cruiser.cjs, run by `npm run lint`: the tree holds them, and a
// small tree of fixtures shows that each kind of forbidden import fails.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cruise, type IConfiguration, type IViolation } from 'dependency-cruiser';
import { PROJECT_ROOT } from '../../scripts/build/projectRoot.ts';

const config = createRequire(import.meta.url)('../../.dependency-cruiser.cjs') as IConfiguration;

/** The rules' violations in the tree at `baseDir`, as "rule: from → to". */
async function violations(baseDir: string, roots: string[]): Promise<string[]> {
  const result = await cruise(roots, {
    baseDir,
    validate: true,
    ruleSet: { forbidden: config.forbidden ?? [] },
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
  });
  if (typeof result.output === 'string') throw new Error('dependency-cruiser gave text, not a result');
  return result.output.summary.violations.map((v: IViolation) => `${v.rule.name}: ${v.from} → ${v.to}`).sort();
}

describe('the layer rules', () => {
  it('hold on the tree (src/ and service/), types-only imports counted', async () => {
    expect(await violations(PROJECT_ROOT, ['src', 'service'])).toEqual([]);
  });

  describe('fail on a forbidden import', () => {
    let dir: string;
    /** Writes the fixture files, each a path under the fixture tree and its text. */
    const write = (files: Record<string, string>) => {
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(dir, path)), { recursive: true });
        writeFileSync(join(dir, path), text);
      }
    };

    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'kestrel-layers-'));
      write({
        'src/settings/texts.ts': "export const T = 'x';\n",
        'src/tool/Toast.ts': 'export const toast = 1;\n',
        'src/afterStart/entry.ts': 'export const connect = 1;\n',
        // The port carrying a value.
        'src/afterStart/port.ts': "import { PATH } from '../protocol.ts';\nexport type P = number;\nexport const V = PATH;\n",
        'src/selfTest/main.ts': 'export const selfTest = 1;\n',
        'src/protocol.ts': "export const PATH = '/';\n",
        // A platform piece that takes a text of the screen.
        'src/platform/modalPage.ts': "import { T } from '../settings/texts.ts';\nexport const m = T;\n",
        // The screen importing the notice itself instead of going through the stand-in.
        'src/settings/ChangePasswordState.ts': "import { toast } from '../tool/Toast.ts';\nexport const s = toast;\n",
        // The view importing the stand-in instead of taking it from the shell.
        'src/settings/ChangePassword.ts': "import { standIn } from '../afterStart/standIn.ts';\nexport const v = standIn;\n",
        // The stand-in taking the entry's value instead of its type.
        'src/afterStart/standIn.ts':
          "import { connect } from './entry.ts';\nimport type { P } from './port.ts';\nexport const c: P = connect;\n",
        // The start script importing the after-start entry; a network file taking a text that is not the failures'.
        'src/main.ts': "import { connect } from './afterStart/entry.ts';\nexport const x = connect;\n",
        'src/network/query.ts': "import { T } from '../settings/texts.ts';\nexport const q = T;\n",
        'src/network/failure.ts': "import { T } from '../settings/texts.ts';\nexport const f = T;\n",
        // A circle of types-only imports.
        'src/network/a.ts': "import type { B } from './b.ts';\nexport type A = B | 1;\n",
        'src/network/b.ts': "import type { A } from './a.ts';\nexport type B = A[];\n",
        // The module naming the self-test page; the service taking more than what is shared.
        'src/MyApp.ts': "import { selfTest } from './selfTest/main.ts';\nexport const a = selfTest;\n",
        'service/accountService.ts':
          "import { PATH } from '../src/protocol.ts';\nimport { T } from '../src/settings/texts.ts';\nexport const s = PATH + T;\n",
      });
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it("each by its rule, and the exception for the failures' texts stays one file wide", async () => {
      expect(await violations(dir, ['src', 'service'])).toEqual(
        [
          'exception-network-failure-texts: src/network/query.ts → src/settings/texts.ts',
          'exception-stand-in-knows-the-entry-by-type: src/afterStart/standIn.ts → src/afterStart/entry.ts',
          'no-circular: src/network/a.ts → src/network/b.ts',
          'port-holds-types-only: src/afterStart/port.ts → src/protocol.ts',
          'nothing-imports-the-self-test: src/MyApp.ts → src/selfTest/main.ts',
          'platform-nothing-of-the-app: src/platform/modalPage.ts → src/settings/texts.ts',
          'screen-not-the-start-side: src/settings/ChangePassword.ts → src/afterStart/standIn.ts',
          'service-takes-only-what-is-shared: service/accountService.ts → src/settings/texts.ts',
          'start-side-only-through-the-port: src/main.ts → src/afterStart/entry.ts',
          'start-side-only-through-the-port: src/settings/ChangePasswordState.ts → src/tool/Toast.ts',
        ].sort(),
      );
    });
  });
});
