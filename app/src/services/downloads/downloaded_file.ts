// One recorded download and the names it is known by: the material id, the file's hash, its local name.
import { isJsonObject, type JsonObject } from '@/models/json';
import { Material } from '@/models/material';

export const defaultFileName = 'file.pdf';

/** The identifier of a material: its "material_id", else its "id"; null when that is not an integer. */
export function materialIdOf(material: JsonObject): number | null {
  return Material.fromJson(material).id;
}

/** A SHA-256 in lower-case hex, from a hash or an ETag holding one ("\"ab12…\""); null for anything else. */
export function sha256Of(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^(?:W\/)?"?([0-9a-fA-F]{64})"?$/.exec(value.trim());
  return match ? match[1].toLowerCase() : null;
}

/**
 * The last part of a server file name, safe as a local name: what follows the last "/", without any
 * "\", and never "." or "..", so no name can reach outside the documents directory.
 */
export function localFileName(fileName: string): string {
  const name = fileName.slice(fileName.lastIndexOf('/') + 1).replace(/\\/g, '');
  return name === '.' || name === '..' || name === '' ? defaultFileName : name;
}

/**
 * One recorded download: the material record as handed in, the file's absolute path, and the SHA-256 of
 * the file downloaded when the server said it (entries stored before it was kept have none).
 */
export class DownloadedFile {
  constructor(
    readonly materialData: JsonObject,
    readonly localPath: string,
    readonly sha256: string | null = null,
  ) {}

  get materialId(): number {
    return materialIdOf(this.materialData) as number;
  }

  get fileName(): string {
    const name = this.materialData.file_name;
    return typeof name === 'string' ? name : defaultFileName;
  }

  /** The stored form: "materialData" and "localPath", then "fileSha256" when the hash is known. */
  toMap(): { materialData: JsonObject; localPath: string; fileSha256?: string } {
    const map: { materialData: JsonObject; localPath: string; fileSha256?: string } = {
      materialData: this.materialData,
      localPath: this.localPath,
    };
    if (this.sha256 !== null) map.fileSha256 = this.sha256;
    return map;
  }

  /** Reads the map form back; anything else (or a record without an integer id) gives null. */
  static fromMap(value: unknown): DownloadedFile | null {
    if (!isJsonObject(value) || !isJsonObject(value.materialData) || typeof value.localPath !== 'string') return null;
    if (materialIdOf(value.materialData) === null) return null;
    return new DownloadedFile(value.materialData, value.localPath, sha256Of(value.fileSha256));
  }
}
