// File types by name, for handing a downloaded file to another app: the registered (IANA) types, and
// from the unregistered ones only the document and archive formats of study materials. The full list
// of unregistered types would add some 30 KB of names to the app's JavaScript for formats that
// course materials never come in; a name none of these knows is handed over as any type.
import { Mime } from 'mime/lite';
import standardTypes from 'mime/types/standard.js';

const documentTypes = {
  'application/vnd.ms-excel': ['xls'],
  'application/vnd.ms-powerpoint': ['ppt'],
  'application/vnd.oasis.opendocument.presentation': ['odp'],
  'application/vnd.oasis.opendocument.spreadsheet': ['ods'],
  'application/vnd.oasis.opendocument.text': ['odt'],
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': ['pptx'],
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['xlsx'],
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': ['docx'],
  'application/vnd.rar': ['rar'],
  'application/x-7z-compressed': ['7z'],
};

export const mimeTypes = new Mime(standardTypes, documentTypes);
