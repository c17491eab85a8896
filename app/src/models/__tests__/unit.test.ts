/*
 * Covers reading one unit record and reading a list of them. Fields of the wrong type fall back to
 * defaults, while the record itself is shared, not copied, between a unit and its materials.
 */
import { Unit, decodeUnits } from '@/models/unit';

describe('Unit', () => {
  it.each([
    [{}, null, null, 1, 0],
    [
      { unit_code: 'MAT101', unit_name: 'Algebra', year_of_study: 3, materials: [{ id: 1 }, 'x'] },
      'MAT101',
      'Algebra',
      3,
      2,
    ],
    [{ unit_code: 101, unit_name: null, year_of_study: '3', materials: {} }, null, null, 1, 0],
    [{ year_of_study: 2.5 }, null, null, 1, 0],
  ])('reads %j as code %p, name %p, year %p and %p materials', (json, code, name, year, count) => {
    // In the second row the count is 2 because 'x' is counted as an entry, although the materials
    // getter would drop it.
    const unit = Unit.fromJson(json);
    expect([unit.code, unit.name, unit.yearOfStudy, unit.materialCount]).toEqual([code, name, year, count]);
  });

  it('keeps the record as sent, and its materials are the objects inside it', () => {
    const json = { unit_code: 'MAT101', extra: { kept: true }, materials: [{ id: 1 }, 7, { id: 2 }] };
    const unit = Unit.fromJson(json);
    expect(unit.json).toBe(json);
    expect(unit.materials.map((material) => material.listId)).toEqual([1, 2]);
    // Reading twice must give the same array, since the decoded list is kept after the first read.
    expect(unit.materials).toBe(unit.materials);
    // A key written into a material travels with the unit's own record.
    unit.materials[0].json.unit_code = 'MAT101';
    expect(json.materials[0]).toEqual({ id: 1, unit_code: 'MAT101' });
  });
});

describe('decodeUnits', () => {
  it.each([[undefined], [null]])('reads %p as no units', (value) => {
    expect(decodeUnits(value)).toEqual([]);
  });

  it('keeps the objects of a list, in order, and drops anything else', () => {
    // Null, the text and the nested array are not JSON objects, so only A and C remain.
    const units = decodeUnits([{ unit_code: 'A' }, null, 'B', [], { unit_code: 'C' }]);
    expect(units.map((unit) => unit.code)).toEqual(['A', 'C']);
  });

  it.each([[{}], ['units'], [3]])('refuses %p, which is not a list', (value) => {
    expect(() => decodeUnits(value)).toThrow(TypeError);
  });
});
