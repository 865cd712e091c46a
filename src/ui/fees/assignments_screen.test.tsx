// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { treasuryServiceAtom } from '../../data/providers';
import { type Harness, settle } from '../../test/ui_support';
import type { FeeAssignment } from '../../vocabulary/records.g';
import { AssignmentsScreen, knownCategories, previewLine, ruleSubtitle } from './assignments_screen';
import {
  addFee,
  type Books,
  choose,
  field,
  press,
  push,
  renderOver,
  seedBooks,
  snapshotOf,
  type,
} from './fees_test_support';

let h: Harness | undefined;
afterEach(async () => {
  await h?.unmount();
  h = undefined;
});

/**
 * The defaults make a general rule without a fixed amount and with coefficient 1, since 1_000_000
 * millionths are one whole; each case overrides only what it is about.
 */
const rule = (fields: Partial<FeeAssignment>): FeeAssignment => ({
  id: 1,
  communityId: 1,
  feeId: 1,
  unitId: null,
  category: '',
  amountCents: null,
  coefficientPpm: 1_000_000,
  createdAt: new Date(2025, 0, 1),
  ...fields,
});

describe('texts', () => {
  // In the second case 5 cents × 0.5 is 2.5, which rounds up to 3. In the third the fixed amount
  // wins and the coefficient 2 is not shown. In the last the product exceeds the safe integers, so
  // a dash takes the place of the amount.
  test.each([
    [10_000, { coefficientPpm: 1_500_000 }, 'Coeficiente 1.500000 × $100.00 = $150.00'],
    [5, { coefficientPpm: 500_000 }, 'Coeficiente 0.500000 × $0.05 = $0.03'],
    [10_000, { amountCents: 8_000, coefficientPpm: 2_000_000 }, 'Importe fijo $80.00'],
    [Number.MAX_SAFE_INTEGER, { coefficientPpm: 1_500_000 }, /= —$/],
  ])('base %i, rule %j: %s', (base, fields, text) => {
    expect(ruleSubtitle(rule(fields), base, 'MXN')).toMatch(text);
  });

  // A fixed amount of 80 decides the result although the line still shows the factor 1.5. An
  // unusable coefficient shows as 1.000000 but pays $0.00. In the fifth case the unreadable amount
  // discards the valid coefficient 2 as well. In the last, 0.0000019 is cut to one millionth, and
  // 10_000 cents times that rounds to 0.
  test.each([
    ['', '1,25', 'Base $100.00 × 1.250000 = $125.00 por unidad'],
    ['80', '1.5', 'Base $100.00 × 1.500000 = $80.00 por unidad'],
    ['', '0', 'Base $100.00 × 1.000000 = $0.00 por unidad'],
    ['', 'x', 'Base $100.00 × 1.000000 = $0.00 por unidad'],
    ['1.2.3', '2', 'Base $100.00 × 1.000000 = $0.00 por unidad'],
    ['', '0.0000019', 'Base $100.00 × 0.000001 = $0.00 por unidad'],
  ])('preview of amount %j and coefficient %j', (amount, coefficient, line) => {
    expect(previewLine(10_000, amount, coefficient, 'MXN')).toBe(line);
  });

  test('categories: trimmed, distinct by exact text, first appearance, inactive units too', async () => {
    // Index 3, "Vecino ", is the inactive unit; the final "Socio" repeats the first and adds
    // nothing.
    const units = ['Socio', ' socio', '', 'Vecino ', 'Socio'].map((category, i) => ({
      id: i + 1,
      communityId: 1,
      code: `U${String(i)}`,
      name: '',
      category,
      active: i !== 3,
      startedOn: null,
      notes: '',
      createdAt: new Date(2025, 0, 1),
    }));
    expect(knownCategories(units)).toEqual(['Socio', 'socio', 'Vecino']);
  });
});

/**
 * The fee is added before rendering, so the harness's snapshot contains it. Its base of 10_000
 * cents is the $100.00 seen in the expected texts.
 */
async function open(books: Books) {
  const id = await addFee(books, { amountCents: 10_000 });
  h = await renderOver(books);
  const snapshot = await snapshotOf(h);
  const fee = snapshot.fees.find((f) => f.id === id);
  if (fee === undefined) throw new Error('no fee');
  await push(h, <AssignmentsScreen snapshot={snapshot} fee={fee} />);
  return { h, fee };
}

/**
 * Ordered by id, so the rows come back in the order they were created and can be compared as a
 * list.
 */
const rules = (books: Books) =>
  books.service.db.select(books.service.db.feeAssignments, { orderBy: [['id', 'asc']] });

/**
 * The click on the title bubbles up to the row's button, which opens the dialog for that rule.
 */
async function openRule(title: string) {
  await act(async () => {
    fireEvent.click(screen.getByText(title));
  });
  await settle();
}

describe('the rules page', () => {
  test('a category picked from its chip, then a general coefficient typed with a comma', async () => {
    const books = await seedBooks();
    await open(books);
    expect(screen.getByText('Todas las unidades pagan el importe base')).toBeTruthy();

    await press('Agregar regla');
    await choose('Aplica a', 'Una categoría');
    // "Socio" and "SOCIO" are different texts, so two chips; C-01 is inactive and still counts.
    expect(screen.getAllByRole('button', { name: /^socio$/i })).toHaveLength(2);
    // A string name is matched whole and with its case, so this finds one chip where the pattern
    // above finds two.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Socio' }));
    });
    type('Importe fijo (opcional)', '300');
    await press('Guardar regla');
    expect(screen.getByText('Categoría: Socio')).toBeTruthy();
    expect(screen.getByText('Importe fijo $300.00')).toBeTruthy();

    await press('Agregar regla');
    type('Coeficiente (si no hay importe fijo)', '1,25');
    expect(screen.getByText('Base $100.00 × 1.250000 = $125.00 por unidad')).toBeTruthy();
    await press('Guardar regla');
    expect(screen.getByText('Regla general')).toBeTruthy();
    // The first rule's coefficient was left alone, so it is stored as the dialog's starting
    // 1.000000.
    expect(await rules(books)).toMatchObject([
      { category: 'Socio', unitId: null, amountCents: 30_000, coefficientPpm: 1_000_000 },
      { category: '', unitId: null, amountCents: null, coefficientPpm: 1_250_000 },
    ]);
  });

  // The first two are refused by the page because neither field gives something to charge. The
  // third passes that check, since 80 is an amount, and is refused while saving. The fourth fails
  // when the amount is parsed.
  test.each([
    ['no amount and coefficient 0', '', '0', 'Escribe un importe o un coeficiente válido.'],
    ['no amount and an unreadable coefficient', '', 'uno', 'Escribe un importe o un coeficiente válido.'],
    ['an amount with coefficient 0', '80', '0', 'El coeficiente debe ser mayor que cero.'],
    ['an unreadable amount', '1.2.3', '1', 'Importe no válido'],
  ])('%s is refused in the error snack', async (_case, amount, coefficient, message) => {
    const books = await seedBooks();
    await open(books);
    await press('Agregar regla');
    type('Importe fijo (opcional)', amount);
    type('Coeficiente (si no hay importe fijo)', coefficient);
    await press('Guardar regla');
    expect(screen.getByText(message)).toBeTruthy();
    expect(await rules(books)).toEqual([]);
  });

  test('an amount with an unreadable coefficient saves the amount with coefficient 1', async () => {
    const books = await seedBooks();
    await open(books);
    await press('Agregar regla');
    type('Importe fijo (opcional)', '80');
    // An empty coefficient is read as none, not as an error, and the page then saves 1_000_000.
    type('Coeficiente (si no hay importe fijo)', '');
    await press('Guardar regla');
    expect(await rules(books)).toMatchObject([{ amountCents: 8_000, coefficientPpm: 1_000_000 }]);
  });

  test('a unit rule: no unit chosen keeps the dialog; another unit chosen later adds a second rule', async () => {
    const books = await seedBooks();
    await open(books);
    await press('Agregar regla');
    await choose('Aplica a', 'Una unidad específica');
    // Without a unit the confirm button does nothing, so the dialog's heading is still there.
    await press('Guardar regla');
    expect(screen.getByRole('heading', { name: 'Nueva regla' })).toBeTruthy();
    await choose('Unidad', 'B-01 · Casa B-01');
    type('Coeficiente (si no hay importe fijo)', '0.5');
    await press('Guardar regla');
    expect(screen.getByText('Coeficiente 0.500000 × $100.00 = $50.00')).toBeTruthy();

    await openRule('B-01 · Casa B-01');
    // The stored 500_000 millionths come back with six decimals, not as the "0.5" that was typed.
    expect(field('Coeficiente (si no hay importe fijo)').value).toBe('0.500000');
    // The save is given the fee and the unit but not the rule being edited, so another unit makes
    // a new rule and B-01 keeps its own.
    await choose('Unidad', 'A-01 · Casa A-01');
    await press('Guardar regla');
    expect(screen.getByText('B-01 · Casa B-01')).toBeTruthy();
    expect(screen.getByText('A-01 · Casa A-01')).toBeTruthy();
    expect((await rules(books)).map((r) => r.unitId)).toEqual([books.units['B-01'], books.units['A-01']]);
  });

  test('removal asks first, then the rule is gone; a failed removal says why', async () => {
    const books = await seedBooks();
    const { h: harness } = await open(books);
    await press('Agregar regla');
    type('Coeficiente (si no hay importe fijo)', '2');
    await press('Guardar regla');

    // Goes through the row's menu and then answers the confirmation. It expects a single rule on
    // the page, as the options button is looked up by its label.
    const removeVia = async (answer: 'Cancelar' | 'Quitar') => {
      await press('Opciones de la regla');
      await act(async () => {
        fireEvent.click(screen.getByRole('menuitem', { name: 'Quitar' }));
      });
      await settle();
      await press(answer);
    };
    // Cancelling must stop before the write, so the rule is still stored.
    await removeVia('Cancelar');
    expect(await rules(books)).toHaveLength(1);

    const service = harness.store.get(treasuryServiceAtom);
    const remove = service.removeFeeAssignment.bind(service);
    service.removeFeeAssignment = async () => {
      throw new Error('base bloqueada');
    };
    // The error's own message reaches the snack and the rule stays, which the same steps with the
    // real method then remove.
    await removeVia('Quitar');
    expect(screen.getByText('base bloqueada')).toBeTruthy();
    expect(await rules(books)).toHaveLength(1);

    service.removeFeeAssignment = remove;
    await removeVia('Quitar');
    expect(await rules(books)).toEqual([]);
    expect(screen.getByText('Todas las unidades pagan el importe base')).toBeTruthy();
  });
});
