import { describe, expect, it } from 'vitest';
import { fileTypeIcon } from '../../src/common/file-type-icon.js';

describe('file row icons', () => {
  it.each([
    // the base table decides first
    ['jpg', 'image'],
    ['TS', 'movie'],
    ['docx', 'sticky_note_2'],
    // then the wider one, whatever the case
    ['pdf', 'picture_as_pdf'],
    ['JSON', 'data_object'],
    ['webp', 'image'],
    ['bin', 'memory'],
    ['7z', 'compress'],
    ['tar', 'compress'],
    ['gz', 'compress'],
    ['xlsx', 'table_chart'],
    ['pptx', 'slideshow'],
    ['odt', 'description'],
    ['py', 'code'],
    ['tsx', 'code'],
    ['md', 'text_snippet'],
    ['mov', 'movie'],
    ['flac', 'music_video'],
    // a named type no table knows is a plain file; a name ending with "." keeps the question mark
    ['README', 'insert_drive_file'],
    ['qqq', 'insert_drive_file'],
    ['', 'help'],
  ])('%s → %s', (ext, icon) => {
    expect(fileTypeIcon(ext)).toBe(icon);
  });
});
