-- A student's unseen updates are read from the index alone (unit, time, material, kind), without a
-- look-up of each row in the table.
DROP INDEX material_updates_by_unit;
CREATE INDEX material_updates_by_unit ON material_updates (unit_id, visible_at, material_id, kind);
