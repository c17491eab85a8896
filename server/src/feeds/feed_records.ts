// The units and materials as the students' answers carry them, and the JSON lists those answers are put
// together from, kept as bytes.
import type { MaterialRow, UnitWithMaterials } from '../store/catalogue_store.ts';

/** The material as a unit's list carries it ("id"). */
function unitMaterialRecord(material: MaterialRow) {
  return {
    id: material.id,
    material_name: material.material_name,
    file_name: material.file_name,
    file_type: material.file_type,
    unit_name: material.unit_name,
    unit_code: material.unit_code,
    file_size: material.file_size,
    file_sha256: material.sha256,
  };
}

/**
 * The material as the home feed carries it: without its unit's name and code, which its unit record
 * carries once (the app writes them into the materials of a unit it opens). The home tab shows a
 * unit's code, name and count of materials; a unit's full list comes with get_materials.php.
 */
function homeMaterialRecord(material: MaterialRow) {
  return {
    id: material.id,
    material_name: material.material_name,
    file_name: material.file_name,
    file_type: material.file_type,
    file_size: material.file_size,
    file_sha256: material.sha256,
  };
}

/** A unit as the home feed carries it (homeMaterialRecord). */
export function homeUnitRecord(unit: UnitWithMaterials) {
  return { ...unitRecord(unit), materials: unit.materials.map(homeMaterialRecord) };
}

export function unitRecord(unit: UnitWithMaterials) {
  return {
    unit_id: unit.id,
    unit_code: unit.unit_code,
    unit_name: unit.unit_name,
    year_of_study: unit.year_of_study,
    materials: unit.materials.map(unitMaterialRecord),
  };
}

const LIST_OPEN = Buffer.from('[');
const LIST_CLOSE = Buffer.from(']');
export const HOME_OPEN = Buffer.from('{"recommended":[');
export const TRENDING_OPEN = Buffer.from('],"trending":[');
export const TRENDING_CLOSE = Buffer.from(']}');

/**
 * A JSON array of cached items between head and tail. Each item is kept with a leading comma, so an
 * array is its items one after the other, the first one without its comma.
 */
export function jsonList(items: Buffer[], head: Buffer = LIST_OPEN, tail: Buffer = LIST_CLOSE): Buffer {
  return Buffer.concat([head, ...items.map((item, index) => (index === 0 ? item.subarray(1) : item)), tail]);
}
