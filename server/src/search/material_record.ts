// A material as search results and favourites answer it.
import type { MaterialRow } from '../store/catalogue_store.ts';

/** The material as search results and favourites carry it ("material_id"). */
export function materialRecord(material: MaterialRow) {
  return {
    material_id: material.id,
    material_name: material.material_name,
    file_name: material.file_name,
    file_type: material.file_type,
    unit_name: material.unit_name,
    unit_code: material.unit_code,
    year_of_study: material.year_of_study,
    file_size: material.file_size,
    file_sha256: material.sha256,
  };
}
