// While a student is logged in (the dashboard is up): the background check for new materials runs, and a
// unit asked for from outside the app opens: a tapped notice of new materials, the app's link to a unit.
import { useEffect } from 'react';
import { push, type AppNavigation } from '@/core/navigation';
import { takeLaunchUnit } from '@/core/navigation_linking';
import { askToOpenUnit, onUnitAsked } from '@/core/unit_links';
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
    const stopOpening = onUnitAsked((asked) => {
      // The unit's own record when the units list has it; else the unit's screen finds it by its code, or
      // by its id for a link, once the units are known.
      const own = client.getQueryData<JsonObject[]>(unitsKey(studentId));
      const record: JsonObject = own?.find((unit) => unit.unit_id === asked.unitId) ?? {
        unit_id: asked.unitId,
        ...(asked.unitCode ? { unit_code: asked.unitCode } : {}),
        ...(asked.unitName ? { unit_name: asked.unitName } : {}),
      };
      push(navigation, 'Materials', { unit: Unit.fromJson(record) });
    });
    // The page was opened at a unit's address: the first dashboard opens it.
    const launched = takeLaunchUnit();
    if (launched !== null) askToOpenUnit({ unitId: launched });
    const stopTaps = newsNotifications.onOpened(askToOpenUnit);
    return () => {
      stopTaps();
      stopOpening();
    };
  }, [navigation, client, studentId]);
}
