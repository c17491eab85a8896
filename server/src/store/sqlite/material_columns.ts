/** The columns of a material row, with its unit's, from materials m joined to units u. */
export const MATERIAL_COLUMNS = `m.id, m.unit_id, m.material_name, m.file_name, m.file_type, m.folder, m.file_size,
  m.sha256, m.file_modified_ms, u.unit_name, u.unit_code, u.year_of_study`;
