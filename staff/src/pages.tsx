// The console's pages, by address below /staff/. A page added here gets its address, its place in
// the menu (with `menu`), and, with `admin`, is shown to admins only (the server refuses the others
// whatever the page shows).
import type { ComponentType } from 'react';
import { AuditPage } from './pages/audit_page.tsx';
import { MaterialsPage } from './pages/materials_page.tsx';
import { StaffPage } from './pages/staff_page.tsx';
import { TimetablePage } from './pages/timetable_page.tsx';
import { UnitPage } from './pages/unit_page.tsx';
import { UnitsPage } from './pages/units_page.tsx';

export interface PageProps {
  /** The address's named parts: "units/:unit_id" gives { unit_id }. */
  params: Record<string, string>;
}

export interface PageEntry {
  path: string;
  title: string;
  component: ComponentType<PageProps>;
  menu?: string;
  admin?: boolean;
}

export const PAGES: PageEntry[] = [
  { path: 'units', title: 'Units', component: UnitsPage, menu: 'Units' },
  { path: 'units/:unit_id', title: 'Unit', component: UnitPage },
  { path: 'units/:unit_id/materials', title: 'Materials', component: MaterialsPage },
  { path: 'units/:unit_id/timetable', title: 'Timetable', component: TimetablePage },
  { path: 'staff', title: 'Staff', component: StaffPage, menu: 'Staff', admin: true },
  { path: 'audit', title: 'Audit trail', component: AuditPage, menu: 'Audit trail', admin: true },
];

/** The page of an address and its named parts, or null. */
export function matchPage(path: string): { page: PageEntry; params: Record<string, string> } | null {
  const parts = path.split('/');
  for (const page of PAGES) {
    const pattern = page.path.split('/');
    if (pattern.length !== parts.length) continue;
    const params: Record<string, string> = {};
    const matches = pattern.every((part, i) => {
      if (part.startsWith(':')) {
        params[part.slice(1)] = decodeURIComponent(parts[i]);
        return parts[i] !== '';
      }
      return part === parts[i];
    });
    if (matches) return { page, params };
  }
  return null;
}
