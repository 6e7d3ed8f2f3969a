import { escapeControls } from '../src/core/log_format';
import { exportText } from '../src/screens/activity_model';

describe('log lines as shown and exported', () => {
  it.each([
    ['plain text', 'Uploading photo IMG_0001.jpg successful.', null],
    ['line feeds and tabs of a message', 'line one\n\tline two', null],
    ['accents, CJK and emoji', 'Ünïcode 写真 📷.heic', null],
    ['a right-to-left override', 'photo\u202Egpj.exe', 'photo\\u202Egpj.exe'],
    ['NUL', 'a\u0000b', 'a\\u0000b'],
    ['an escape sequence', '\u001B[31mred\u001B[0m', '\\u001B[31mred\\u001B[0m'],
    ['a carriage return', 'ok\rFAILED', 'ok\\u000DFAILED'],
    ['DEL and a C1 control', 'x\u007Fy\u009Bz', 'x\\u007Fy\\u009Bz'],
    ['isolates and embeddings', '\u2066a\u2069\u202Ab\u202C', '\\u2066a\\u2069\\u202Ab\\u202C'],
    ['marks and separators', '\u200Fa\u2028b\uFEFF', '\\u200Fa\\u2028b\\uFEFF'],
  ])('%s', (_what, text, shown) => {
    expect(escapeControls(text)).toBe(shown ?? text);
    // Written out once, a line stays the same when written out again.
    expect(escapeControls(escapeControls(text))).toBe(shown ?? text);
  });

  it('exports entries with those characters written out', () => {
    // Date counts months from zero, so 1 here is February, matching the entry's own stamp.
    const text = exportText(
      ['2024-02-03 09:05:07 [Uploader]\nUploading photo \u202Egpj.exe failed'],
      new Date(2024, 1, 3, 9, 5, 8),
    );
    // The doubled backslash is one real backslash: the export holds six plain characters where the
    // entry held one.
    expect(text).toContain('Uploading photo \\u202Egpj.exe failed');
    expect(text).not.toContain('\u202E');
  });
});
