import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function harnessTraces(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const file of await filesUnder(dir)) {
    if (file.includes('harness')) found.push(file);
    else if (/\.(js|html|map)$/.test(file) && (await readFile(file, 'utf8')).includes('x-insert-loop')) {
      found.push(file);
    }
  }
  return found;
}

test('the production build holds no harness, the e2e build does', async () => {
  for (const dir of ['dist', 'dist-e2e']) expect(existsSync(dir), `${dir} is built`).toBe(true);
  expect(await harnessTraces('dist')).toEqual([]);
  expect((await harnessTraces('dist-e2e')).length).toBeGreaterThan(0);
});

// Code that only some actions need, told apart by texts found only in it.
const LATER = [
  { name: 'the PDF library', markers: ['virtualfs', 'PDFDocument'] },
  { name: 'fflate', markers: ['invalid zip data'] },
  { name: 'the date picker', markers: ['MuiPickersLayout', 'MuiDayCalendar'] },
  { name: 'dayjs', markers: ['$isDayjsObject'] },
  { name: 'the PDF documents and their font table', markers: ['width:595.28'] },
  { name: 'the CSV exports', markers: ['Cotejado'] },
  { name: 'the WhatsApp service', markers: ['wa.me'] },
];

test('the first paint and the tabs without documents load none of the code of later actions', async ({
  context,
  page,
}) => {
  const built = await Promise.all(
    (await filesUnder('dist-e2e')).filter((f) => f.endsWith('.js')).map((f) => readFile(f, 'utf8')),
  );
  for (const { name, markers } of LATER) {
    for (const m of markers)
      expect(
        built.some((text) => text.includes(m)),
        `${name}: ${m} is built`,
      ).toBe(true);
  }

  const loaded: Promise<string>[] = [];
  context.on('response', (r) => {
    if (new URL(r.url()).pathname.endsWith('.js')) loaded.push(r.text());
  });
  const carried = async () => {
    const texts = await Promise.all(loaded);
    return LATER.filter(({ markers }) => texts.some((t) => markers.some((m) => t.includes(m)))).map(
      (l) => l.name,
    );
  };
  await page.goto('/');
  await page.getByRole('button', { name: 'Crear comunidad' }).click();
  await page.getByLabel('Nombre de la comunidad').fill('Privada Olmos');
  await page.getByRole('button', { name: 'Crear comunidad' }).click();
  await expect(page.getByText('Comunidad creada.')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('total-money')).toBeVisible();
  expect(loaded.length).toBeGreaterThan(0);
  expect(await carried()).toEqual([]);
  // "Informes" offers documents and loads the PDF library when it is first
  // shown, so the first one is built within the tap's activation.
  for (const tab of ['Integrantes', 'Movimientos', 'Inicio']) {
    await page.getByRole('button', { name: tab, exact: true }).click();
    await page.waitForTimeout(300);
  }
  expect(await carried()).toEqual([]);
});
