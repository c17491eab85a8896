import { Material, type MaterialKind } from '@/models/material';

describe('Material.kind', () => {
  it.each<[object, MaterialKind]>([
    [{ file_type: 'pdf', file_name: 'notes.pdf' }, 'pdf'],
    [{ file_type: 'PDF' }, 'pdf'],
    [{ file_type: 'txt', file_name: '22_Academic Writing Guide.txt' }, 'text'],
    [{ file_name: 'Week 3.docx' }, 'text'],
    [{ file_type: 'pptx' }, 'slides'],
    [{ file_name: 'marks.CSV' }, 'sheet'],
    [{ file_type: '.xlsx' }, 'sheet'],
    [{ file_name: 'diagram.png' }, 'image'],
    [{ file_type: 'zip', file_name: 'code.zip' }, 'other'],
    [{}, 'other'],
    // The type the catalogue gives wins over the name's extension; an unknown type leaves it to the name.
    [{ file_type: 'pdf', file_name: 'scan.png' }, 'pdf'],
    [{ file_type: 'document', file_name: 'scan.png' }, 'image'],
  ])('%j is %s', (record, kind) => {
    expect(Material.fromJson(record as never).kind).toBe(kind);
  });
});
