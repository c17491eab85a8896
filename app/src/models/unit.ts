// One course unit with its materials, as the home data and the student's units list send it. Decoded once
// where it enters the app; `json` is the record exactly as it came, unknown keys included.
import { isJsonObject, type JsonObject } from './json';
import { decodeMaterials, type Material } from './material';

export class Unit {
  private decoded: Material[] | null = null;

  private constructor(readonly json: JsonObject) {}

  static fromJson(record: JsonObject): Unit {
    return new Unit(record);
  }

  private text(key: string): string | null {
    const value = this.json[key];
    return typeof value === 'string' ? value : null;
  }

  /** "unit_id" (the server's name in unit records), else "id", when an integer. */
  get id(): number | null {
    const id = Number.isInteger(this.json.unit_id) ? this.json.unit_id : this.json.id;
    return Number.isInteger(id) ? (id as number) : null;
  }

  get code(): string | null {
    return this.text('unit_code');
  }

  get name(): string | null {
    return this.text('unit_name');
  }

  /** "year_of_study" when it is an integer: the year a download from this unit searches first; else 1. */
  get yearOfStudy(): number {
    return Number.isInteger(this.json.year_of_study) ? (this.json.year_of_study as number) : 1;
  }

  /** How many entries "materials" holds, as the unit card counts them; 0 when it is not a list. */
  get materialCount(): number {
    return Array.isArray(this.json.materials) ? this.json.materials.length : 0;
  }

  /**
   * The objects of "materials" as materials, decoded once: each wraps the record inside this unit, so a
   * key written into one travels with the unit's own record.
   */
  get materials(): Material[] {
    this.decoded ??= decodeMaterials(this.json.materials);
    return this.decoded;
  }
}

/** A list member's units; a missing or null member is an empty list, and any other non-list a failure. */
export function decodeUnits(value: unknown): Unit[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('Not a list of units');
  return value.filter(isJsonObject).map(Unit.fromJson);
}
