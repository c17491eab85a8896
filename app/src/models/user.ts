// The logged-in student as the server sends it ("user" in the login, account and profile answers, and
// "user_data" in the preferences store). `json` is the record exactly as sent, and what is stored.
import { isJsonObject, type JsonObject } from './json';

export class User {
  private constructor(
    readonly json: JsonObject,
    readonly id: number,
  ) {}

  /** A usable record: a JSON object with an integer "id"; anything else gives null. */
  static fromJson(value: unknown): User | null {
    if (!isJsonObject(value) || !Number.isInteger(value.id)) return null;
    return new User(value, value.id as number);
  }

  private text(key: string): string | null {
    const value = this.json[key];
    return typeof value === 'string' ? value : null;
  }

  get name(): string | null {
    return this.text('name');
  }

  get email(): string | null {
    return this.text('email');
  }

  get course(): string | null {
    return this.text('course');
  }

  /** "year_of_study" as sent: a text such as "Year 3", or null when missing or not a text. */
  get yearOfStudy(): string | null {
    return this.text('year_of_study');
  }

  /** "course" in its text form, as the profile header shows it; empty when missing or null. */
  get courseText(): string {
    return this.textForm('course');
  }

  /** "year_of_study" in its text form, as the profile header shows it; empty when missing or null. */
  get yearOfStudyText(): string {
    return this.textForm('year_of_study');
  }

  /** The codes of the units the student takes ("unit_codes"), the texts among them, in order. */
  get unitCodes(): string[] {
    const value = this.json.unit_codes;
    return Array.isArray(value) ? value.filter((code): code is string => typeof code === 'string') : [];
  }

  private textForm(key: string): string {
    const value = this.json[key];
    if (value === undefined || value === null) return '';
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  }

  /**
   * The year a download searches first: the decimal digits of "year_of_study" in its text form ("Year 3"
   * gives 3, "Year 5+" gives 5); 1 when the key is missing or null or its text holds no digits.
   */
  get yearNumber(): number {
    const value = this.json.year_of_study;
    const digits = (value === undefined || value === null ? '1' : String(value)).replace(/[^0-9]/g, '');
    const year = Number.parseInt(digits, 10);
    return Number.isNaN(year) ? 1 : year;
  }
}
