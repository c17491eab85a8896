// The scene of render_bench.mjs (run under Jest, not on its own): counts MaterialListItem renders
// while one material of 500 reports its progress 200 times, with 200 materials in the download queue
// ("Download all"), two of them running.
import React from 'react';
import { writeFileSync } from 'node:fs';
import { ScrollView } from 'react-native';
import { act, render } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { AppNavigation } from '@/core/navigation';
import type { JsonObject } from '@/models/json';
import { ServiceRegistryProvider, useListenedService, type ServiceRegistry } from '@/core/service_registry';
import { buildServiceRegistry } from '@/main';
import { Material } from '@/models/material';
import { DownloadService } from '@/services/download_service';
import { fakeFiles } from '@/test_support/fake_files';
import { clearAll } from '@/test_support/fake_preferences';
import { installFakeServer } from '@/test_support/fake_server';
import { renderStack } from '@/test_support/render_stack';
import { AppTheme } from '@/theme/app_theme';
import * as rows from '@/widgets/material_list_item';

// Jest hoists these mocks above the imports, so the factories load what they need with require
// instead of using imported names. The app's file module and the scene's fakeFiles import then
// share one object, which lets the scene hold and drive the app's own downloads.
jest.mock('@/platform/files', () => require('@/test_support/fake_files'));

// Every render of a row's body is counted, whichever list draws it.
jest.mock('@/widgets/material_list_item', () => {
  const actual = jest.requireActual('@/widgets/material_list_item');
  const ReactModule = jest.requireActual('react');
  // React.memo keeps the wrapped function in its type field. If MaterialListItem stopped being a
  // memo component, this would no longer be the row's function and the call in counted would fail.
  const body = actual.MaterialListItem.type;
  const renders = { count: 0 };
  // Calls the row's function directly, so its hooks run as part of counted. React skips counted
  // when memo finds the props unchanged, so a skipped row adds nothing.
  const counted = (props: object) => {
    renders.count++;
    return body(props);
  };
  // CountedBody is the same function without memo, so a redraw of its parent always counts it.
  return { ...actual, MaterialListItem: ReactModule.memo(counted), CountedBody: counted, renders };
});

const ROWS = 500;
const REPORTS = 200;
/** Materials put in the download queue at once in the measured run. */
const QUEUED = 200;
// Each baseline report redraws all 500 rows; a few reports give its per-report figures exactly.
const BASELINE_REPORTS = 10;
const counters = rows as unknown as { renders: { count: number }; CountedBody: (props: object) => React.ReactElement };

function unitOf500(): JsonObject {
  return {
    unit_code: 'BEN100',
    unit_name: 'Bench',
    year_of_study: 1,
    materials: Array.from({ length: ROWS }, (_, i) => ({
      id: i + 1,
      material_name: `Material ${i + 1}`,
      file_name: `m${i + 1}.pdf`,
    })),
  };
}

// The baseline: a list that listens to the whole service and draws every row again on each notification.
function WholeList({ unit }: { unit: JsonObject }) {
  useListenedService(DownloadService);
  const navigation = {} as AppNavigation;
  const Body = counters.CountedBody;
  return (
    <ScrollView>
      {(unit.materials as JsonObject[]).map((material) => (
        <Body
          key={String(material.id)}
          material={Material.fromJson(material)}
          yearOfStudy={1}
          navigation={navigation}
        />
      ))}
    </ScrollView>
  );
}

/**
 * Starts the downloads, sends progress through the first one held, then winds everything down.
 * With a queue, material is ignored and the queue's entries are started; without one, material is
 * downloaded alone. The renders returned are a total, not a figure per report.
 */
async function driveReports(
  registry: ServiceRegistry,
  material: JsonObject,
  reports: number,
  queue: JsonObject[] = [],
): Promise<{ reports: number; renders: number; ms: number; queued: number }> {
  const downloads = registry.get(DownloadService);
  await downloads.loaded;
  let started: Promise<void> = Promise.resolve();
  await act(async () => {
    if (queue.length > 0)
      downloads.queueDownloads(
        'bench',
        queue.map((queued) => ({ material: queued, yearOfStudy: 1 })),
      );
    else started = downloads.downloadMaterial(material, 1);
    await fakeFiles.whenHeld();
  });
  const [held] = fakeFiles.held;
  if (!held) throw new Error('The download did not start');
  // Reset after the start, so that mounting the rows and starting the downloads stay out of the
  // count.
  counters.renders.count = 0;
  const begin = performance.now();
  for (let i = 1; i <= reports; i++) {
    // Each report has its own act, so React applies its updates before the next one. A single act
    // around the loop could batch reports together and lower the count.
    await act(async () => held.report(i, reports));
  }
  // Time and count are both read before the wind-down below, which may render rows too.
  const ms = performance.now() - begin;
  const renders = counters.renders.count;
  await act(async () => {
    downloads.cancelQueue('bench');
    held.finish();
    // Awaited after finish(), since a single download cannot complete while it is held. In a
    // queued run this promise is already resolved.
    await started;
  });
  return { reports, renders, ms, queued: queue.length };
}

it('measures row renders per progress report', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The paths match the file names from unitOf500 for year 1: m1.pdf to m200.pdf, the materials
  // queued below.
  const server = installFakeServer(
    Object.fromEntries(
      Array.from({ length: QUEUED }, (_, i) => [`uploads/year1/m${i + 1}.pdf`, { status: 200, body: '' }]),
    ),
  );

  fakeFiles.reset();
  fakeFiles.manual = true;
  const unit = unitOf500();
  const ours = await renderStack({ screen: 'Materials', unit });
  const materials = unit.materials as JsonObject[];
  const oursResult = await driveReports(ours.registry, materials[0], REPORTS, materials.slice(0, QUEUED));
  ours.unmount();

  // The first run recorded its download; the baseline starts from an empty store.
  await clearAll();
  fakeFiles.reset();
  fakeFiles.manual = true;
  // The same registry goes to the provider and to driveReports, so WholeList listens to the very
  // service being driven.
  const registry = buildServiceRegistry();
  const theme = AppTheme.lightTheme();
  const baselineUnit = unitOf500();
  const baseline = await render(
    <SafeAreaProvider>
      <ServiceRegistryProvider registry={registry}>
        <PaperProvider theme={theme.paper}>
          <NavigationContainer theme={theme.navigation}>
            <WholeList unit={baselineUnit} />
          </NavigationContainer>
        </PaperProvider>
      </ServiceRegistryProvider>
    </SafeAreaProvider>,
  );
  // One notification per report would give 10 × 500 = 5,000 renders here.
  const baselineResult = await driveReports(registry, (baselineUnit.materials as JsonObject[])[0], BASELINE_REPORTS);
  baseline.unmount();
  server.restore();

  const out = process.env.RENDER_BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify({ rows: ROWS, ours: oursResult, baseline: baselineResult }));
  // Zero would mean that no report reached a counted row, which would make the comparison
  // meaningless.
  expect(oursResult.renders).toBeGreaterThan(0);
});
