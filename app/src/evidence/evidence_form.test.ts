/*
 * Exercises the evidence form's state and the plain functions that judge it, without a screen or a
 * platform position. Values go in through the form's setters; checkEvidence then tells what still
 * stops the save, and evidenceOf builds what the save carries. One rule serves as the base, and
 * tests that need another spread it into a changed copy. Each test that needs a form makes its
 * own, so nothing typed in one reaches the next.
 */
import type { EvidenceRule } from 'crew-contract';
import { EvidenceForm, betterFix, checkEvidence, evidenceOf, positionShortfall, readingText, type Fix } from './evidence_form';

/**
 * The optional role sits between two required ones, so the tests can tell the rule's order and its
 * required flags apart.
 */
const RULE: EvidenceRule = {
  photos: [
    { role: 'new_meter', label: 'New meter', required: true },
    { role: 'wiring', label: 'Wiring', required: false },
    { role: 'seal', label: 'Seal', required: true },
  ],
  meter_reading: 'required',
  seal_numbers: 'required',
  position: { required: true, max_accuracy_m: 50 },
};
/**
 * The default name is the role's first letter 64 times, such as "nnn…" for new_meter, which keeps
 * the roles distinct. The form copies it unchecked, but isEvidenceDraft accepts only hex digits,
 * so a test of that must pass its own.
 */
const photo = (role: 'new_meter' | 'seal' | 'wiring', sha = role[0].repeat(64)) => ({ role, sha256: sha, taken_at: '2027-01-01 10:00:00', latitude: null, longitude: null, accuracy_m: null });
/**
 * Latitude doubles as a label: it shows which of several fixes was kept.
 */
const fix = (accuracy_m: number, latitude = 52): Fix => ({ latitude, longitude: 4, accuracy_m, taken_at: '2027-01-01 10:00:00', simulated: false });

describe('the evidence checks, in their order, each stopping the save with its text', () => {
  it('names the first required photo missing in the rule\u2019s order, then the reading, then the seal', () => {
    const f = new EvidenceForm();
    // The steps build on one form, so their order matters: setSeal(1, …) changes nothing until
    // addSeal has made a second field.
    const steps: Array<[() => void, string | null]> = [
      [() => undefined, 'Please add a photo of New meter.'],
      [() => f.setPhoto(photo('seal')), 'Please add a photo of New meter.'],
      [() => f.setPhoto(photo('new_meter')), 'Please enter the meter reading.'],
      [() => f.setReading('  '), 'Please enter the meter reading.'],
      [() => f.setReading('01234.5'), 'Please enter the seal number.'],
      [() => f.setSeal(0, '   '), 'Please enter the seal number.'],
      [() => f.addSeal(), 'Please enter the seal number.'],
      // The second seal field is enough: the first may be left empty.
      [() => f.setSeal(1, 'S-77'), null],
    ];
    for (const [act, expected] of steps) {
      act();
      expect(checkEvidence(RULE, f)).toBe(expected);
    }
  });

  it('asks nothing of parts the rule leaves optional or off', () => {
    // The position is still required in this copy, yet the result is null: checkEvidence leaves
    // the position to positionShortfall.
    const lenient: EvidenceRule = { ...RULE, photos: RULE.photos.map((p) => ({ ...p, required: false })), meter_reading: 'optional', seal_numbers: 'off' };
    expect(checkEvidence(lenient, new EvidenceForm())).toBeNull();
  });

  it.each([
    ['no fix', null, 50],
    ['a fix wider than the rule allows', fix(500), 50],
    ['a fix just within', fix(50), null],
  ])('position: %s', (_, position, expected) => {
    // The limit is inclusive, so 50 m passes a rule of 50; otherwise the limit itself comes back,
    // for use in the question.
    expect(positionShortfall(RULE, position)).toBe(expected);
    expect(positionShortfall({ ...RULE, position: { required: false, max_accuracy_m: 50 } }, position)).toBeNull();
  });
});

describe('what the save carries', () => {
  it('the photos in the rule\u2019s order, reading, seals trimmed and the best fix; saved without it, the reason instead', () => {
    const f = new EvidenceForm();
    f.setPhoto(photo('seal'));
    f.setPhoto(photo('new_meter'));
    f.setReading('12,5');
    f.setSeal(0, ' S-1 ');
    f.addSeal();
    // 20 m replaces 80 m, and 300 m then loses to 20 m, so latitude 52 is the one saved.
    f.takeFix(fix(80, 51));
    f.takeFix(fix(20, 52));
    f.takeFix(fix(300, 53));
    const ev = evidenceOf(RULE, f, null);
    expect(ev.photos.map((p) => p.role)).toEqual(['new_meter', 'seal']);
    expect(ev.meter_reading).toBe('12.5');
    expect(ev.seal_numbers).toEqual(['S-1']);
    expect(ev.position).toMatchObject({ latitude: 52, accuracy_m: 20 });
    expect(ev.position_missing_reason).toBeNull();
    // The form still holds its 20 m fix; a reason that is not null is what keeps it out of the
    // save.
    const without = evidenceOf(RULE, f, 'Basement, no sky');
    expect(without.position).toBeNull();
    expect(without.position_missing_reason).toBe('Basement, no sky');
  });

  it('parts the rule has off are not sent, even when typed before the product changed', () => {
    const f = new EvidenceForm();
    f.setReading('7');
    f.setSeal(0, 'S');
    const ev = evidenceOf({ ...RULE, meter_reading: 'off', seal_numbers: 'off' }, f, null);
    // The key must be absent altogether, as toHaveProperty would also find one set to null.
    expect(ev).not.toHaveProperty('meter_reading');
    expect(ev).not.toHaveProperty('seal_numbers');
  });

  it.each([
    ['12a3', '123'],
    ['1.2.3', '1.23'],
    ['-4', '4'],
    ['0,75', '0.75'],
    ['abc', ''],
  ])('a reading typed as %p is kept as %p', (typed, kept) => {
    // Only the first point survives, while later digits are kept: "1.2.3" loses its second point
    // and becomes "1.23".
    expect(readingText(typed)).toBe(kept);
  });

  it('a newer fix as good as the kept one takes its place; a worse one never does', () => {
    expect(betterFix(fix(20, 1), fix(20, 2)).latitude).toBe(2);
    expect(betterFix(fix(20, 1), fix(21, 2)).latitude).toBe(1);
  });

  it('a draft keeps photos, reading, seals and position; "Record again" drops only the photos', () => {
    const f = new EvidenceForm();
    f.setPhoto(photo('new_meter'));
    f.setReading('5');
    f.setSeal(0, 'S-9');
    f.takeFix(fix(12));
    const back = new EvidenceForm();
    // The trip through JSON shows that a draft survives being stored as text.
    back.restore(JSON.parse(JSON.stringify(f.snapshot())));
    expect(back.snapshot()).toEqual(f.snapshot());
    // The draft has no positionState; restore passes the position to takeFix, which sets it.
    expect(back.positionState).toBe('found');
    back.clearPhotos();
    expect(back.photos).toEqual([]);
    expect(back.reading).toBe('5');
  });
});
