// The layer rules catch a wrong import. Each probe is one file placed in a copy
// of the tree's folders; Biome lints them with the project's own configuration.

import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CONFIG = 'biome.json';

const VOCABULARY = 'The vocabulary is the lowest layer';
const CORE = 'core imports only the vocabulary';
const DOMAIN = 'The domain imports only core and the vocabulary';
const DATA_UP = 'data/ never imports ui/';
const ENGINE = 'The engine is below the providers';
const WORKER = 'Only the database layer and the app';
const STORE = 'The database layer imports only core and the vocabulary';
const UI_WORKER = 'ui never reaches the database worker';
const HANDLE = 'ui never holds the database handle';
const SERVICE = 'ui never builds a service';
const SCREENS = 'A screen folder imports only ui/common';
const COMMON = 'ui/common serves the screens';

// [file, import line, the start of the message, or null when the import is allowed]
const PROBES: readonly (readonly [string, string, string | null])[] = [
  ['src/vocabulary/p1.ts', "import { isoDate as x } from '../core/dates';", VOCABULARY],
  ['src/core/p1.ts', "import { ENUMS as x } from '../data/db/enums';", CORE],
  ['src/core/p2.ts', "import { TreasurySnapshot as x } from '../domain/treasury_snapshot';", CORE],
  ['src/core/p3.ts', "import { ReceiptStatus as x } from '../vocabulary/enums';", null],
  ['src/domain/p1.ts', "import type { Charge as x } from '../data/db/app_database.g';", DOMAIN],
  ['src/domain/p2.ts', "import { useMemo as x } from 'react';", DOMAIN],
  ['src/domain/p3.ts', "import { formatCents as x } from '../core/money';", null],
  ['src/domain/p4.ts', "import type { Charge as x } from '../vocabulary/records.g';", null],
  ['src/data/treasury/p1.ts', "import { errorText as x } from '../../ui/common/dialogs';", DATA_UP],
  ['src/data/treasury/p2.ts', "import { runWrite as x } from '../providers';", ENGINE],
  [
    'src/data/treasury/p3.ts',
    "import { suggestAllocations as x } from '../../domain/allocation_suggestion';",
    null,
  ],
  [
    'src/data/services/p1.ts',
    "import { openBrowserDatabase as x } from '../db/worker/browser_database';",
    WORKER,
  ],
  ['src/data/p1.ts', "import { useAtomValue as x } from 'jotai/react';", DATA_UP],
  ['src/data/db/p1.ts', "import { assertDateOpen as x } from '../treasury/frame';", STORE],
  ['src/data/db/p2.ts', "import { startDatabaseWorker as x } from './worker/browser_database';", null],
  ['src/ui/units/p1.tsx', "import { PaymentForm as x } from '../movements/payment_form';", SCREENS],
  ['src/ui/units/p2.tsx', "import type { AppDatabase as x } from '../../data/db/app_database';", HANDLE],
  [
    'src/ui/units/p3.tsx',
    "import { AttachmentService as x } from '../../data/services/attachment_service';",
    SERVICE,
  ],
  ['src/ui/units/p4.tsx', "import { runWrite as x } from '../../data/providers';", null],
  ['src/ui/units/p5.tsx', "import { errorText as x } from '../common/dialogs';", null],
  ['src/ui/shell/p1.tsx', "import { claimDatabase as x } from '../../data/db/worker/tab_lock';", UI_WORKER],
  ['src/ui/shell/p2.tsx', "import { UnitsScreen as x } from '../units/units_screen';", null],
  ['src/ui/common/p1.tsx', "import { UnitForm as x } from '../units/unit_form';", COMMON],
];

const LAYER_RULES = new Set(['lint/style/noRestrictedImports', 'lint/suspicious/noImportCycles']);

interface Diagnostic {
  readonly category: string;
  readonly message: string;
  readonly location: { readonly path: string };
}

let dir: string;
let found: readonly Diagnostic[];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'layer-rules-'));
  copyFileSync(join(ROOT, 'biome.json'), join(dir, 'biome.json'));
  if (CONFIG !== 'biome.json') copyFileSync(join(ROOT, CONFIG), join(dir, CONFIG));
  const put = (file: string, text: string) => {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), text);
  };
  for (const [file, line] of PROBES) put(file, `${line}\nexport const y = x;\n`);
  put('src/core/cycle_a.ts', "import { b } from './cycle_b';\nexport const a = (): unknown => b;\n");
  put('src/core/cycle_b.ts', "import { a } from './cycle_a';\nexport const b = (): unknown => a;\n");
  const run = spawnSync(
    join(ROOT, 'node_modules/.bin/biome'),
    [
      'lint',
      `--config-path=${CONFIG}`,
      '--vcs-enabled=false',
      '--reporter=json',
      '--max-diagnostics=none',
      '.',
    ],
    { cwd: dir, encoding: 'utf8' },
  );
  const report = JSON.parse(run.stdout) as { diagnostics: Diagnostic[] };
  found = report.diagnostics.filter((d) => LAYER_RULES.has(d.category));
}, 30_000);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the layer rules', () => {
  it.each(PROBES)('%s: %s', (file, _line, expected) => {
    const messages = found.filter((d) => d.location.path === file).map((d) => d.message);
    if (expected === null) expect(messages).toEqual([]);
    else expect(messages).toEqual([expect.stringMatching(new RegExp(`^${expected}`))]);
  });

  it('refuse an import cycle', () => {
    const cycle = found.filter((d) => d.category === 'lint/suspicious/noImportCycles');
    expect(cycle.map((d) => d.location.path).sort()).toEqual(['src/core/cycle_a.ts', 'src/core/cycle_b.ts']);
  });
});
