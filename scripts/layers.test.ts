// The layer rules of eslint.config.js, run on small made-up modules placed in each folder.
import { ESLint } from 'eslint';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Lints short import snippets held in memory as if each were a file in a given folder, using the
 * project's own ESLint configuration. Both tables go through refusedImports, which turns the lint
 * messages into strings. The first table expects one refusal per snippet and the second expects
 * none. All cases share one ESLint instance.
 */
const project = fileURLToPath(new URL('..', import.meta.url));
const RULE = 'import-x/no-restricted-paths';
// Only the layer rule runs, so the made-up files need no place in a tsconfig project.
const eslint = new ESLint({
  cwd: project,
  ruleFilter: ({ ruleId }) => ruleId === RULE,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
});

/**
 * The text is linted without being written to disk; the path decides which folder's rules apply
 * and where relative imports start from. A message with no rule id, such as a syntax error, is
 * labelled "parse", so a broken snippet can't pass as a refusal.
 */
async function refusedImports(file: string, imports: string): Promise<string[]> {
  const [result] = await eslint.lintText(imports, { filePath: join(project, file) });
  return result.messages.map((message) => `${message.ruleId ?? 'parse'}: ${message.message}`);
}

describe('the layer rules', () => {
  // The imported paths must resolve to existing modules, because the rule passes over an import it
  // can't resolve and the case would then get no message.
  it.each([
    ['base', 'src/data/Nuevo.ts', "import { ScreenModel } from '../ui/model';"],
    ['base', 'src/net/Nuevo.ts', "import { moneyText } from '../catalog/entry';"],
    ['base', 'src/platform/Nuevo.ts', "export { startApp } from '../app/start';"],
    ['kit', 'src/ui/Nuevo.ts', "import { isValidSlug } from '../webstore/slug';"],
    ['kit', 'src/ui/Nuevo.ts', "import { catalogScreens } from '../catalog/screens';"],
    ['kit', 'src/ui/Nuevo.ts', "import { makeTheme } from '../app/theme';"],
    ['a feature', 'src/orders/Nuevo.ts', "import { makeTheme } from '../app/theme';"],
    ['a feature', 'src/orders/Nuevo.ts', "import { moneyText } from '../catalog/money';"],
    ['a feature', 'src/delivery/Nuevo.ts', "const x = () => import('../webstore/PublishModel');"],
  ])('refuses an upward or cross-feature import in %s: %s', async (_layer, file, imports) => {
    expect(await refusedImports(file, imports)).toEqual([expect.stringMatching(new RegExp(`^${RULE}: `))]);
  });

  // The pairs mark the boundary: orders may import catalog/entry but not catalog/money, while
  // catalog itself and the app may reach inside.
  it.each([
    ['base across its folders', 'src/net/Nuevo.ts', "import { toJsonText } from '../data/json';\nimport type { HttpClient } from '../platform/ports';"],
    ['the kit from the base', 'src/ui/Nuevo.ts', "import type { Product } from '../data/records';"],
    [
      "a feature from the kit, the base and other features' entry points",
      'src/orders/Nuevo.ts',
      "import { ScreenModel } from '../ui/model';\nimport { moneyText } from '../catalog/entry';\nimport { deliveryRequestScreen } from '../delivery/entry';\nimport { webstoreScreens } from '../webstore/screens';",
    ],
    ['a feature from itself', 'src/catalog/Nuevo.ts', "import { moneyText } from './money';"],
    ['the app from any feature file', 'src/app/Nuevo.ts', "import { openCatalog } from '../catalog/CatalogScreen';"],
  ])('allows %s', async (_case, file, imports) => {
    expect(await refusedImports(file, imports)).toEqual([]);
  });
});
