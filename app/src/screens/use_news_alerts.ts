// While a student is logged in (the dashboard is up): the background check for new materials runs, and
// a tapped notice of new materials opens its unit.
import { useEffect } from 'react';
import { push, type AppNavigation } from '@/core/navigation';
import type { JsonObject } from '@/models/json';
import { Unit } from '@/models/unit';
import { logFailure } from '@/platform/logger';
import { newsNotifications } from '@/platform/news_notifications';
import type { QueryClient } from '@/server_state/query_hooks';
import { unitsKey } from '@/server_state/units';
import { startNewsCheck } from '@/services/news/news_check';

export function useNewsAlerts(navigation: AppNavigation, client: QueryClient, studentId: number): void {
  useEffect(() => {
    startNewsCheck().catch((error: unknown) => logFailure('Could not start the check for new materials', error));
    return newsNotifications.onOpened((opened) => {
      // The unit's own record when the units list has it; the unit's screen finds its materials by the code.
      const own = client.getQueryData<JsonObject[]>(unitsKey(studentId));
      const record = own?.find((unit) => unit.unit_id === opened.unitId) ?? {
        unit_id: opened.unitId,
        unit_code: opened.unitCode,
        unit_name: opened.unitName,
      };
      push(navigation, 'Materials', { unit: Unit.fromJson(record) });
    });
  }, [navigation, client, studentId]);
}
