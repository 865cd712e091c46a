/*
 * Pins down how a WhatsApp message travels from template to stored record. Templates and the
 * values drawn from a snapshot meet in `resolve`, the finished text and a typed phone become a
 * link, and a window opener receives that link. Recording is a separate call that takes its own
 * body and target, so opening a link writes nothing by itself. The text and link cases need no
 * browser, the opening cases pass in a fake window, and the last case writes to a test database.
 */
import { describe, expect, it } from 'vitest';
import { createTestDatabase, seedBasics } from '../../test/db';
import { makeSnapshot } from '../../test/snapshot_builder';
import { type LinkOpener, WhatsAppService } from './whatsapp_service';
import { recipientName, templateFor, WHATSAPP_TEMPLATES, whatsappValues } from './whatsapp_templates';

/**
 * These can be called detached because none of them uses `this`; `link` reaches `normalizePhone`
 * through the `WhatsAppService` name.
 */
const { resolve, normalizePhone, link } = WhatsAppService;

describe('phone numbers and links', () => {
  // The country code is added only at exactly ten digits, after a leading "00" is dropped. "0052
  // 55 1234 5678" loses its "00" and has twelve digits left, so it gets no second 52; "(55)
  // 1234-567" has nine and stays as it is.
  it.each([
    ['55 1234 5678', '525512345678'],
    ['+52 55 1234 5678', '525512345678'],
    ['0052 55 1234 5678', '525512345678'],
    ['(55) 1234-567', '551234567'],
    ['+1 212 555 0100', '12125550100'],
    ['--', ''],
    ['00', ''],
    ['', ''],
  ])('%j normalises to %j', (typed, digits) => {
    expect(normalizePhone(typed)).toBe(digits);
    expect(link('Hola', typed)).toBe(`https://wa.me/${digits}?text=Hola`);
  });

  // Each row holds the message, its encoded form and the text a URL parser reads back. The last
  // two differ only where a lone surrogate was replaced.
  it.each([
    ['& ? # ñ 😀', '%26%20%3F%20%23%20%C3%B1%20%F0%9F%98%80', '& ? # ñ 😀'],
    [
      'Pago $1,250.00 + 10% = total',
      'Pago%20%241%2C250.00%20%2B%2010%25%20%3D%20total',
      'Pago $1,250.00 + 10% = total',
    ],
    ["-_.!~*'()", "-_.!~*'()", "-_.!~*'()"],
    ['línea 1\nlínea 2', 'l%C3%ADnea%201%0Al%C3%ADnea%202', 'línea 1\nlínea 2'],
    // A lone surrogate (a cut emoji) becomes U+FFFD instead of throwing.
    ['corte \uD83D', 'corte%20%EF%BF%BD', 'corte \uFFFD'],
  ])('%j is carried intact in the query', (message, encoded, received) => {
    const url = link(message, '5512345678');
    expect(url).toBe(`https://wa.me/525512345678?text=${encoded}`);
    // `searchParams` reads a bare "+" as a space, so the "+ 10%" row survives only because the
    // plus is sent as %2B.
    expect(new URL(url).searchParams.get('text')).toBe(received);
  });
});

describe('templates', () => {
  // The braces in the community name make a value look like a placeholder. The single charge of
  // 125000 cents is what gives unit 1 its balance of $1,250.00.
  const s = makeSnapshot({
    community: { name: 'Vecinos {norte}', currency: 'MXN' },
    units: [
      { code: 'A1', name: 'Casa 1' },
      { code: '', name: 'Sin contactos' },
    ],
    contacts: [{ unitId: 1, name: 'Rosa', phone: '55 1111 2222', isPrimary: true }],
    charges: [{ unitId: 1, amountCents: 125000 }],
  });

  it('fills every placeholder in one pass and keeps braces and dollar signs in the values', () => {
    // The name contains `{saldo}` while `saldo` has the value "NO", so a second pass over the
    // result would show up as "NO Ana".
    const values = new Map([
      ['nombre', '{saldo} Ana $& $1'],
      ['comunidad', 'Vecinos {norte}'],
      ['importe', '$1,250.00'],
      ['saldo', 'NO'],
    ]);
    expect(resolve('Hola {nombre}, {importe} de {comunidad}: {saldo}.', values)).toBe(
      'Hola {saldo} Ana $& $1, $1,250.00 de Vecinos {norte}: NO.',
    );
    // Unknown or valueless placeholders go; anything not lowercase a–z in braces stays.
    expect(resolve('{folio}{constructor}|{toString}|{Nombre}|{a1}|{}|{ nombre }', values)).toBe(
      '|{toString}|{Nombre}|{a1}|{}|{ nombre }',
    );
  });

  it('takes the values from the read model', () => {
    // Spreading the map compares order as well as content. The amount comes from the option and
    // the balance from the unit's debt; they match here only because both are 125000 cents.
    expect([...whatsappValues(s, 1, { amountCents: 125000, folio: 'REC-7' })]).toEqual([
      ['nombre', 'Rosa'],
      ['comunidad', 'Vecinos {norte}'],
      ['unidad', 'A1 · Casa 1'],
      ['concepto', ''],
      ['periodo', ''],
      ['importe', '$1,250.00'],
      ['vencimiento', ''],
      ['saldo', '$1,250.00'],
      ['folio', 'REC-7'],
    ]);
    // With no unit and no options, the texts are empty but the missing amount still goes through
    // `formatCents`, which gives a dash.
    const bare = whatsappValues(s, null);
    expect([bare.get('nombre'), bare.get('unidad'), bare.get('importe'), bare.get('folio')]).toEqual([
      '',
      '',
      '—',
      '',
    ]);
  });

  it('fills the messages the screens ask for', () => {
    const receipt = resolve(
      templateFor('receipt').body,
      whatsappValues(s, 1, { amountCents: 50000, folio: 'REC-7' }),
    );
    // `concepto` and `periodo` are empty, so the spaces around them remain and "por" is followed
    // by two spaces before the full stop.
    expect(receipt).toBe(
      'Hola Rosa, recibimos tu aportación de $500.00 para Vecinos {norte} (A1 · Casa 1) por  . Folio REC-7. Gracias.',
    );
    // An empty name is a name: it is not replaced by the contact's.
    expect(resolve(templateFor('statement').body, whatsappValues(s, 1, { name: '' }))).toMatch(
      /^Hola , este es/,
    );
    // Unit 2 has no contact, code or charges: the name is empty, the label is the unit name
    // without a separator, and the balance is $0.00.
    expect(resolve(templateFor('statement').body, whatsappValues(s, 2))).toBe(
      'Hola , este es el estado de cuenta de Sin contactos al día de hoy. Saldo pendiente: $0.00. ' +
        'Si ya realizaste un pago, compártenos tu comprobante. — Vecinos {norte}',
    );
  });

  it('has the seven templates, and falls back on the receipt for an unknown key', () => {
    // Order matters at the head of the list, because the fallback is the first element.
    expect(WHATSAPP_TEMPLATES.map((t) => t.key)).toEqual([
      'receipt',
      'reminder',
      'statement',
      'pending',
      'thanks',
      'extraordinary',
      'report',
    ]);
    expect(templateFor('pending').title).toBe('Pago pendiente de confirmar');
    expect(templateFor('nope')).toBe(WHATSAPP_TEMPLATES[0]);
    expect(templateFor('constructor')).toBe(WHATSAPP_TEMPLATES[0]);
  });

  it('names the recipient from the values passed, else the primary contact', () => {
    // An empty string in the map is an answer; only a missing `nombre` leads to the primary
    // contact.
    expect(recipientName(s, 1, new Map([['nombre', '']]))).toBe('');
    expect(recipientName(s, 1, new Map([['nombre', 'Luis']]))).toBe('Luis');
    expect(recipientName(s, 1, new Map())).toBe('Rosa');
    expect(recipientName(s, 1)).toBe('Rosa');
    expect(recipientName(s, null)).toBe('');
  });
});

describe('opening and recording', () => {
  function opener(result: 'window' | 'blocked' | 'throws') {
    const calls: [string, string][] = [];
    // `opener` starts as an object so that a later null proves the service cleared it.
    const opened = { opener: {} as unknown };
    const o: LinkOpener = {
      open(url, target) {
        calls.push([url, target]);
        if (result === 'throws') throw new Error('no');
        return result === 'window' ? opened : null;
      },
    };
    return { o, calls, opened };
  }

  it('opens the link in a new window and cuts it off from this page', async () => {
    const { o, calls, opened } = opener('window');
    expect(await WhatsAppService.open('Hola & adiós', '55 1234 5678', o)).toBe(true);
    expect(calls).toEqual([['https://wa.me/525512345678?text=Hola%20%26%20adi%C3%B3s', '_blank']]);
    expect(opened.opener).toBeNull();
  });

  it.each(['blocked', 'throws'] as const)('answers false when the window is %s', async (result) => {
    expect(await WhatsAppService.open('Hola', '5512345678', opener(result).o)).toBe(false);
  });

  it('answers false where there is no window', async () => {
    // With no opener passed, the default looks for a global `window`, so this case needs a test
    // environment without one.
    expect(await WhatsAppService.open('Hola', '5512345678')).toBe(false);
  });

  it('records the message and phone as typed, with the default status and time', async () => {
    const db = createTestDatabase();
    const { communityId, unitId } = await seedBasics(db);
    // Rounded down to the whole second, so a creation time stored without milliseconds does not
    // count as earlier than the start.
    const before = Math.trunc(Date.now() / 1000) * 1000;
    const body = 'Hola {nombre} & 😀';
    await WhatsAppService.record(db, {
      body,
      communityId,
      kind: 'receipt',
      personName: 'Rosa',
      target: ' 55 1234-5678 ',
      unitId,
    });
    await WhatsAppService.record(db, {
      body: 'x',
      communityId,
      kind: 'statement',
      personName: '',
      target: '--',
      unitId: null,
    });
    const rows = await db.select(db.communicationEvents, { orderBy: [['id', 'asc']] });
    // Id and time vary between runs and are left out. `record` passes no status, so "prepared"
    // comes from the table's default.
    expect(rows.map(({ createdAt: _, id: __, ...r }) => r)).toEqual([
      {
        communityId,
        kind: 'receipt',
        unitId,
        personName: 'Rosa',
        target: ' 55 1234-5678 ',
        body,
        status: 'prepared',
      },
      {
        communityId,
        kind: 'statement',
        unitId: null,
        personName: '',
        target: '--',
        body: 'x',
        status: 'prepared',
      },
    ]);
    expect(rows[0]!.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    await db.destroy();
  });
});
