// The layer rules catch a wrong import, on the file it resolves to. Each probe
// is one file added to a copy of src/; dependency-cruiser checks the copy with
// the project's own configuration.

import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The project folder, one level above this script's own.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * A bare name, because it is joined to both the project and the copy, and is resolved from the
 * copy when the checker runs there.
 */
const CONFIG = '.dependency-cruiser.cjs';

// [file, import line, the rule that refuses it, or null when the import is allowed]
const PROBES: readonly (readonly [string, string, string | readonly string[] | null])[] = [
  ['src/vocabulary/p1.ts', "import { isoDate as x } from '../core/dates';", 'vocabulary-imports-nothing'],
  [
    'src/core/p1.ts',
    "import { TABLES as x } from '../data/db/app_database';",
    'core-imports-only-vocabulary',
  ],
  [
    'src/core/p2.ts',
    "import { TreasurySnapshot as x } from '../domain/treasury_snapshot';",
    'core-imports-only-vocabulary',
  ],
  ['src/core/p3.ts', "import { useMemo as x } from 'react';", 'core-imports-only-vocabulary'],
  ['src/core/p4.ts', "import { ReceiptStatus as x } from '../vocabulary/enums';", null],
  [
    'src/domain/p1.ts',
    "import type { AppDatabase as x } from '../data/db/app_database';",
    'domain-imports-only-core',
  ],
  ['src/domain/p2.ts', "import { useMemo as x } from 'react';", 'domain-imports-only-core'],
  ['src/domain/p3.ts', "import { formatCents as x } from '../core/money';", null],
  ['src/domain/p4.ts', "import type { Charge as x } from '../vocabulary/records.g';", null],
  [
    'src/data/treasury/p1.ts',
    "import { errorText as x } from '../../ui/common/failure_text';",
    'data-below-ui',
  ],
  ['src/data/treasury/p2.ts', "import { runWrite as x } from '../providers';", 'engine-below-providers'],
  [
    'src/data/treasury/p3.ts',
    "import { suggestAllocations as x } from '../../domain/allocation_suggestion';",
    null,
  ],
  [
    'src/data/services/p1.ts',
    "import { openBrowserDatabase as x } from '../db/worker/browser_database';",
    'worker-behind-store',
  ],
  ['src/data/services/p2.ts', "import { runWrite as x } from '../providers';", 'services-below-providers'],
  ['src/data/p1.ts', "import { useAtomValue as x } from 'jotai/react';", 'data-below-ui'],
  [
    'src/data/db/p1.ts',
    "import { assertDateOpen as x } from '../treasury/frame';",
    'store-imports-only-core',
  ],
  ['src/data/db/p2.ts', "import { startDatabaseWorker as x } from './worker/browser_database';", null],
  // A path that climbs out and back in is the file it reaches.
  [
    'src/ui/units/p1.tsx',
    "import { PaymentForm as x } from '../../ui/movements/payment_form';",
    'screen-folders-apart',
  ],
  [
    'src/ui/units/p2.tsx',
    "import { PaymentForm as x } from '../movements/payment_form';",
    'screen-folders-apart',
  ],
  [
    'src/ui/common/p1.tsx',
    "import { PaymentForm as x } from '../../ui/movements/payment_form';",
    'common-serves-screens',
  ],
  [
    'src/ui/units/p3.tsx',
    "import * as x from '../../data/services/attachment_service';",
    'ui-through-the-door',
  ],
  ['src/ui/units/p4.tsx', "import { databaseAtom as x } from '../../data/providers';", 'ui-through-the-door'],
  [
    'src/ui/common/p2.tsx',
    "import { TableHandle as x } from '../../data/db/mapping';",
    'ui-through-the-door',
  ],
  ['src/ui/common/p3.tsx', "import { ALL_TABLES as x } from '../../data/db/schema';", 'ui-through-the-door'],
  [
    'src/ui/units/p5.tsx',
    "import type { AppDatabase as x } from '../../data/db/app_database';",
    'ui-through-the-door',
  ],
  [
    'src/ui/units/p6.tsx',
    "import { registerPayment as x } from '../../data/treasury/payments';",
    'ui-through-the-door',
  ],
  [
    'src/ui/shell/p1.tsx',
    "import { claimDatabase as x } from '../../data/db/worker/tab_lock';",
    ['ui-through-the-door', 'worker-behind-store'],
  ],
  ['src/ui/shell/p2.tsx', "import { App as x } from '../../app';", 'ui-below-the-app'],
  ['src/ui/units/p7.tsx', "import { runWrite as x } from '../../data/door';", null],
  ['src/ui/units/p8.tsx', "import { errorText as x } from '../common/failure_text';", null],
  ['src/ui/shell/p3.tsx', "import { UnitsScreen as x } from '../units/units_screen';", null],
  ['src/data/p2.ts', "import { CREATED as x } from '../test/books_fixture';", 'test-support-for-tests'],
];

/**
 * The part of the checker's JSON report that the tests read. Paths are relative to the folder it
 * runs in, so `from` can be compared directly with a probe's `src/...` path.
 */
interface Violation {
  readonly from: string;
  readonly to: string;
  readonly rule: { readonly name: string };
}

let dir: string;
/**
 * Filled by one checker run in `beforeAll` and shared by the tests below, which just filter it.
 */
let violations: readonly Violation[];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'layer-rules-'));
  cpSync(join(ROOT, 'src'), join(dir, 'src'), { recursive: true });
  for (const file of [CONFIG, 'tsconfig.json', 'package.json']) cpSync(join(ROOT, file), join(dir, file));
  // A link spares copying the packages, while imports such as 'react' still resolve from inside
  // the copy.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  // Creates the folder first where needed. An existing file of the same name would be overwritten,
  // so a probe's path must not be that of a real source file.
  const put = (file: string, text: string) => {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), text);
  };
  // Each import line names its import `x`, so one shared second line can use it. The probes are
  // neither run nor type-checked, which is why `x` may even be a type.
  for (const [file, line] of PROBES) put(file, `${line}\nexport const y = x;\n`);
  // Two files that import each other, the smallest cycle between separate modules.
  put('src/core/cycle_a.ts', "import { b } from './cycle_b';\nexport const a = (): unknown => b;\n");
  put('src/core/cycle_b.ts', "import { a } from './cycle_a';\nexport const b = (): unknown => a;\n");
  // Runs inside the copy, so `src` and the configuration are the copied ones. The report covers
  // the whole tree and can outgrow Node's default output limit, at which the child would be
  // killed; 256 MiB leaves room. The exit status is not consulted, since violations are expected
  // here.
  const run = spawnSync(
    join(ROOT, 'node_modules/.bin/depcruise'),
    ['src', '--config', CONFIG, '--output-type', 'json'],
    { cwd: dir, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 },
  );
  // Output that is not a report throws here and fails the suite, so a checker that did not start
  // can't pass for a tree without violations.
  const report = JSON.parse(run.stdout) as { summary: { violations: Violation[] } };
  violations = report.summary.violations;
}, 60_000);

afterAll(() => {
  // Removes the link to `node_modules` itself, not the packages it points to.
  rmSync(dir, { recursive: true, force: true });
});

describe('the layer rules', () => {
  it.each(PROBES)('%s: %s', (file, _line, expected) => {
    // Compares the complete set of rules that fired for the file, so an extra rule fails the test
    // just as a missing one does. The names are sorted, so a probe that expects several must list
    // them alphabetically: for the `tab_lock` import, 'ui-through-the-door' comes before
    // 'worker-behind-store'.
    const rules = violations.filter((v) => v.from === file).map((v) => v.rule.name);
    expect(rules.sort()).toEqual(
      expected === null ? [] : typeof expected === 'string' ? [expected] : expected,
    );
  });

  it('refuse an import cycle', () => {
    // A cycle is reported once, from whichever of its files comes first.
    const cycle = violations.filter((v) => v.rule.name === 'no-cycles');
    // Sorting each pair makes the direction irrelevant: a to b and b to a both give [cycle_a,
    // cycle_b]. The outer list must hold exactly one pair, so a cycle in the real sources would
    // fail here as well.
    expect(cycle.map((v) => [v.from, v.to].sort())).toEqual([['src/core/cycle_a.ts', 'src/core/cycle_b.ts']]);
  });

  it('hold for the tree as it stands', () => {
    // The run covered real sources and planted files together. Leaving out violations that start
    // in a planted file leaves those of the project itself, and there must be none.
    const probes = new Set([...PROBES.map(([file]) => file), 'src/core/cycle_a.ts', 'src/core/cycle_b.ts']);
    expect(violations.filter((v) => !probes.has(v.from))).toEqual([]);
  });
});
