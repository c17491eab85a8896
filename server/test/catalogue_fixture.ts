import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { catalogueFeed } from '../src/feeds/catalogue_feed.ts';
import { importCatalogueFolder } from '../src/import/import.ts';
import type { TestServer } from './helpers.ts';

export interface FixtureMaterial {
  material_name: string;
  file: string;
  file_type?: string;
  /** The file's content; defaults to a line naming the material. */
  content?: string | Uint8Array;
}

export interface FixtureUnit {
  unit_code: string;
  unit_name: string;
  year_of_study: number;
  course?: string;
  materials: FixtureMaterial[];
}

/** Writes a catalogue folder (catalogue.json and its files) and answers its path; the caller removes it. */
export async function writeCatalogueFolder(units: FixtureUnit[], extra: Record<string, unknown> = {}): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quorvel-catalogue-'));
  for (const unit of units) {
    for (const material of unit.materials) {
      const file = path.join(folder, material.file);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, material.content ?? `${material.material_name}\n`);
    }
  }
  const json = {
    ...extra,
    units: units.map((unit) => ({
      ...unit,
      materials: unit.materials.map(({ content: _content, ...material }) => material),
    })),
  };
  await writeFile(path.join(folder, 'catalogue.json'), JSON.stringify(json));
  return folder;
}

/**
 * Imports the units into the server's store, as `npm run server -- import` would, then builds the new
 * catalogue's search index (until it is built, searches are answered from the index before).
 */
export async function importUnits(server: TestServer, units: FixtureUnit[]) {
  const folder = await writeCatalogueFolder(units);
  try {
    const changes = await importCatalogueFolder(server.store, server.config, folder);
    await catalogueFeed(server.store).prepareSearch();
    return changes;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** A unit with materials named by a short list, each a small text file in the unit's year folder. */
export function unit(
  code: string,
  name: string,
  year: number,
  course: string,
  materials: string[] = ['Notes'],
): FixtureUnit {
  return {
    unit_code: code,
    unit_name: name,
    year_of_study: year,
    course,
    materials: materials.map((materialName) => ({
      material_name: materialName,
      file: `year${Math.min(year, 4)}/${code} ${materialName}.pdf`,
    })),
  };
}
