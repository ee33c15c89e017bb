// The layer rule of eslint.config.js, run on planted imports: what it must
// turn down and what it must let through.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own address rather than the caller's folder, so the planted paths
 * below count from the parent of scripts wherever the tests are started.
 */
const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/**
 * Lints the text as if it stood at the given path, which is what places it in a layer: the same
 * import can be refused under one path and allowed under another. Nothing is read from that path.
 * Each refusal comes back as its line number and what was refused.
 */
async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Static imports and re-exports are reported by one rule and import() by the other, so both are
  // gathered. For the first, the message is cut down to the quoted module name, giving "1:
  // '../services/vpn_engine'"; for the second the message is dropped and a fixed label stands in.
  // Reports of other rules are left out, so style matters in the planted text cannot fail a case.
  return result!.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) =>
      m.ruleId === 'no-restricted-imports'
        ? `${m.line}: ${m.message.replace(/ import is restricted.*$/, '')}`
        : `${m.line}: import()`,
    );
}

// The two tables belong together: the first shows that the rule catches what crosses a layer, the
// second that it does not catch too much. A change to the layers in the config usually needs a
// case in each.
describe('the layer rule', () => {
  it.each([
    [
      'a multi-line import of an engine in a screen',
      'src/screens/home_screen.tsx',
      "import {\n  VpnEngine,\n} from '../services/vpn_engine';\nexport const x = VpnEngine;\n",
      ["1: '../services/vpn_engine'"],
    ],
    [
      'a list reader in a screen',
      'src/screens/home_screen.tsx',
      "import { readRelayList } from '../apis/relay_list';\nexport const x = readRelayList;\n",
      ["1: '../apis/relay_list'"],
    ],
    [
      'a screen in a subfolder, and a re-export',
      'src/screens/parts/row.tsx',
      "import { log } from '../../platform/log';\nexport { Pref } from '../../helpers/pref';\nexport const x = log;\n",
      ["1: '../../platform/log'", "2: '../../helpers/pref'"],
    ],
    [
      'a type from a screen in a controller',
      'src/controllers/home_controller.ts',
      "import type { CountryGroup } from '../screens/locations_grouping';\nexport type X = CountryGroup;\n",
      ["1: '../screens/locations_grouping'"],
    ],
    [
      'an import() of an engine in a screen',
      'src/screens/home_screen.tsx',
      "export async function x() {\n  return (await import('../services/vpn_engine')).VpnEngine;\n}\n",
      ['2: import()'],
    ],
    [
      'the store in a record',
      'src/models/vpn.ts',
      "import { Box } from '../store/box';\nexport const x = Box;\n",
      ["1: '../store/box'"],
    ],
    [
      'a controller in the host',
      'host/host.ts',
      "import { HomeController } from '../src/controllers/home_controller';\nexport const x = HomeController;\n",
      ["1: '../src/controllers/home_controller'"],
    ],
    [
      'the host in the app',
      'src/services/vpn_engine.ts',
      "import { startHost } from '../../host/host';\nexport const x = startHost;\n",
      ["1: '../../host/host'"],
    ],
    [
      'the app in the plain helpers',
      'common/error_text.ts',
      "import { log } from '../src/platform/log';\nexport const x = log;\n",
      ["1: '../src/platform/log'"],
    ],
    [
      'anything in the contract',
      'contract/channels.ts',
      "import type { Vpn } from '../src/models/vpn';\nexport type X = Vpn;\n",
      ["1: '../src/models/vpn'"],
    ],
  ])('turns down %s', async (_name, file, code, expected) => {
    // The full list is compared in order, so a row with two forbidden modules must yield both, and
    // nothing besides.
    expect(await refusals(file, code)).toEqual(expected);
  });

  // Near misses of the first table. The log module refused to a screen is allowed in a screen's
  // test file, the host may take the deployment settings though not a controller, and
  // "cleaning_services" in a package path must not be mistaken for the services folder.
  it.each([
    [
      'a controller and a widget in a screen',
      'src/screens/home_screen.tsx',
      "import { Controllers } from '../controllers/controllers';\nimport { SignalBars } from '../widgets/signal_bars';\nexport const x = [Controllers, SignalBars];\n",
    ],
    [
      'the deployment settings in the host',
      'host/host.ts',
      "import { deployment } from '../src/config/deployment';\nexport const x = deployment;\n",
    ],
    [
      'the contract on both sides',
      'host/host.ts',
      "import { Stage } from '../contract/channels';\nexport const x = Stage;\n",
    ],
    [
      'the plain helpers in a record',
      'src/models/vpn.ts',
      "import { errorText } from '../../common/error_text';\nexport const x = errorText;\n",
    ],
    [
      'an import() of a layer below',
      'src/helpers/pref.ts',
      "export const x = () => import('../store/opfs_file_system');\n",
    ],
    [
      'a platform piece in a test',
      'src/screens/home_screen.test.tsx',
      "import { log } from '../platform/log';\nexport const x = log;\n",
    ],
    [
      'an icon whose name holds a layer word',
      'src/widgets/icons.tsx',
      "import clean from '@material-design-icons/svg/outlined/cleaning_services.svg?raw';\nexport const x = clean;\n",
    ],
  ])('lets through %s', async (_name, file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});
