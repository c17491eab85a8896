/*
 * Renders the Materials screen through the app's stack and checks two things in a material's row:
 * the size of its download control and the icon for its kind of file. No real download runs: the
 * control's states are forced through spies on DownloadService.
 */
import { StyleSheet } from 'react-native';
import { screen } from '@testing-library/react-native';
import { DownloadService, DownloadStatus } from '@/services/download_service';
import { installFakeServer, type FakeServer } from '@/test_support/fake_server';
import { renderStack } from '@/test_support/render_stack';
import { CONTROL_SIZE } from '../material_list_item';

jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
jest.mock('@/platform/file_opener', () => ({ openWithOtherApp: jest.fn(async () => undefined) }));

let server: FakeServer;
const unit = {
  unit_code: 'MAT101',
  unit_name: 'Algebra',
  materials: [{ id: 11, material_name: 'Week 1 Notes', file_name: 'week1.pdf', file_type: 'pdf' }],
};

beforeEach(() => {
  server = installFakeServer();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  server.restore();
  jest.restoreAllMocks();
});

describe('the download control of a material row', () => {
  // Each case pairs a status with the role and accessible name its control must have, so the size
  // is measured only after the right control is known to be drawn.
  it.each([
    [DownloadStatus.notDownloaded, 'button', 'Download Week 1 Notes'],
    [DownloadStatus.downloading, 'progressbar', '42%'],
    [DownloadStatus.downloaded, 'button', 'Open File'],
  ] as const)('keeps one size while %s, so the star beside it stays put', async (status, role, name) => {
    // Spying on the prototype reaches the instance the app creates for itself, and it has to
    // happen before the render. The progress of 0.42 is what gives the name '42%'; the other two
    // names carry no progress.
    jest.spyOn(DownloadService.prototype, 'getStatus').mockReturnValue(status);
    jest.spyOn(DownloadService.prototype, 'progressOf').mockReturnValue(0.42);
    await renderStack({ screen: 'Materials', unit });
    expect(screen.getByRole(role, { name })).toBeTruthy();
    // The style may be nested arrays; flatten merges them into one object, with later entries
    // winning, so the final width and height are compared.
    const box = StyleSheet.flatten(screen.getByTestId('download-control').props.style);
    expect(box).toMatchObject({ width: CONTROL_SIZE, height: CONTROL_SIZE });
  });
});

describe('the icon of a material row', () => {
  it('shows the kind of file: a text is not drawn as a PDF', async () => {
    const materials = [
      { id: 11, material_name: 'Week 1 Notes', file_name: 'week1.pdf', file_type: 'pdf' },
      { id: 22, material_name: 'Academic Writing Guide', file_name: 'Academic Writing Guide.txt', file_type: 'txt' },
      { id: 23, material_name: 'Marks', file_name: 'marks.xlsx', file_type: 'xlsx' },
    ];
    await renderStack({ screen: 'Materials', unit: { ...unit, materials } });
    // Icons hidden from screen readers are skipped by queries unless asked for. The comparison
    // also fixes the order, that of the materials: pdf, txt, xlsx.
    expect(screen.getAllByTestId(/^kind-/, { includeHiddenElements: true }).map((icon) => icon.props.testID)).toEqual([
      'kind-pdf',
      'kind-text',
      'kind-sheet',
    ]);
  });
});
