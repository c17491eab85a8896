// The catalogue's storage (units, materials, favourites, timetable); filled in with the catalogue routes.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CatalogueStore {}
