// One study material as the catalogue sends it (search results, favourites, a unit's materials, the
// stored downloads and history). Decoded once where it enters the app; `json` is the record exactly
// as it came, unknown keys included, and is what services store back.
import { isJsonObject, type JsonObject } from './json';

function textOf(record: JsonObject, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' ? value : null;
}

function integerOf(value: unknown): number | null {
  return Number.isInteger(value) ? (value as number) : null;
}

export type MaterialKind = 'pdf' | 'text' | 'slides' | 'sheet' | 'image' | 'other';

const KINDS: Record<Exclude<MaterialKind, 'other'>, readonly string[]> = {
  pdf: ['pdf'],
  text: ['txt', 'text', 'md', 'rtf', 'doc', 'docx', 'odt'],
  slides: ['ppt', 'pptx', 'pps', 'ppsx', 'odp'],
  sheet: ['xls', 'xlsx', 'csv', 'ods', 'tsv'],
  image: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp', 'heic'],
};

function kindOfExtension(extension: string): MaterialKind | null {
  for (const [kind, extensions] of Object.entries(KINDS))
    if (extensions.includes(extension)) return kind as MaterialKind;
  return null;
}

export class Material {
  private constructor(readonly json: JsonObject) {}

  static fromJson(record: JsonObject): Material {
    return new Material(record);
  }

  /** The catalogue identity: "material_id", else "id"; null when that is not an integer. */
  get id(): number | null {
    return integerOf(this.json.material_id ?? this.json.id);
  }

  /** The id a unit's materials list reads: "id" only. */
  get listId(): number | null {
    return integerOf(this.json.id);
  }

  /** The id search results and favourites read: "material_id" only. */
  get catalogueId(): number | null {
    return integerOf(this.json.material_id);
  }

  get name(): string | null {
    return textOf(this.json, 'material_name');
  }

  get fileName(): string | null {
    return textOf(this.json, 'file_name');
  }

  get fileType(): string | null {
    return textOf(this.json, 'file_type');
  }

  /** What sort of file it is, from its "file_type", else from its file name's extension. */
  get kind(): MaterialKind {
    const type = (this.fileType ?? '').trim().toLowerCase().replace(/^\./, '');
    const extension = /\.([a-z0-9]+)$/i.exec(this.fileName ?? '')?.[1]?.toLowerCase() ?? '';
    return kindOfExtension(type) ?? kindOfExtension(extension) ?? 'other';
  }

  get isPdf(): boolean {
    return this.fileType?.toLowerCase() === 'pdf';
  }

  /** A search result found by its file's text: the page of the first match, from 1; else null. */
  get matchPage(): number | null {
    const page = integerOf(this.json.match_page);
    return page !== null && page >= 1 ? page : null;
  }

  /** With matchPage: the words around the match, those searched for marked with **. */
  get snippet(): string | null {
    return textOf(this.json, 'snippet');
  }

  /** The unit line under a material's name: unit name, " (", unit code, ")"; absent values read "null". */
  get unitLine(): string {
    const part = (key: string) => {
      const value = this.json[key];
      return value === undefined || value === null ? 'null' : String(value);
    };
    return `${part('unit_name')} (${part('unit_code')})`;
  }
}

/** The objects of a JSON array as materials; anything that is not an object is dropped. */
export function decodeMaterials(value: unknown): Material[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map(Material.fromJson) : [];
}
