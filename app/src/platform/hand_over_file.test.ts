// Handing a file over, run under both presets: on a phone it is written to the cache and offered
// through the share sheet (where there is none it says so, writing nothing, instead of pretending
// it was saved); in a browser it is downloaded under its name.
import { Platform } from 'react-native';

import { handOverFile } from './hand_over_file';

/**
 * The preset decides which implementation the import resolves to, so the group for the other
 * platform is skipped rather than failed.
 */
const onPhone = Platform.OS === 'web' ? describe.skip : describe;
const inBrowser = Platform.OS === 'web' ? describe : describe.skip;

/**
 * Records the arguments of each share; the mock prefix lets the hoisted jest.mock factories refer
 * to these variables.
 */
const mockShare = jest.fn(async (..._args: unknown[]) => undefined);
let mockCanShare = true;
const mockWritten: { name: string; bytes: Uint8Array | string }[] = [];
jest.mock('expo-sharing', () => ({
  // Read at call time, so a test can switch sharing off after the module was imported.
  isAvailableAsync: async () => mockCanShare,
  // The wrapper puts off touching mockShare until a share happens, because jest.mock is hoisted
  // above its declaration.
  shareAsync: (...args: unknown[]) => mockShare(...args),
}));
jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///cache/' } },
  File: class {
    uri: string;
    fileName: string;
    constructor(dir: { uri: string }, fileName: string) {
      this.uri = `${dir.uri}${fileName}`;
      this.fileName = fileName;
    }
    create() {}
    write(bytes: Uint8Array | string) {
      mockWritten.push({ name: this.fileName, bytes });
    }
  },
}));

beforeEach(() => {
  mockShare.mockClear();
  // Emptied in place, since the mocked write keeps pushing into this same array.
  mockWritten.length = 0;
  mockCanShare = true;
});

onPhone('on a phone', () => {
  test('writes the bytes under the file name and opens the share sheet for a PDF', async () => {
    const bytes = new Uint8Array([37, 80, 68, 70]);
    expect(await handOverFile(bytes, 'khuulga_LM-A1B2C3_2026-12-21.pdf', 'application/pdf')).toBe('shared');
    expect(mockWritten).toEqual([{ name: 'khuulga_LM-A1B2C3_2026-12-21.pdf', bytes }]);
    expect(mockShare).toHaveBeenCalledWith(
      'file:///cache/khuulga_LM-A1B2C3_2026-12-21.pdf',
      expect.objectContaining({ mimeType: 'application/pdf', UTI: 'com.adobe.pdf' }),
    );
  });

  test('a CSV text is shared as a spreadsheet file', async () => {
    expect(await handOverFile('\uFEFFНэр\r\n', 'khariltsagchid-2026-12-21.csv', 'text/csv')).toBe('shared');
    // The text must reach the file as a string, with its leading byte order mark intact.
    expect(mockWritten).toEqual([{ name: 'khariltsagchid-2026-12-21.csv', bytes: '\uFEFFНэр\r\n' }]);
    expect(mockShare).toHaveBeenCalledWith(
      'file:///cache/khariltsagchid-2026-12-21.csv',
      expect.objectContaining({ mimeType: 'text/csv', UTI: 'public.comma-separated-values-text' }),
    );
  });

  test('without a share sheet it says so and writes nothing', async () => {
    mockCanShare = false;
    expect(await handOverFile(new Uint8Array([1]), 'a.pdf', 'application/pdf')).toBe('unavailable');
    // Availability has to be asked before the file is made; a write that came first would leave an
    // entry here.
    expect(mockWritten).toEqual([]);
    expect(mockShare).not.toHaveBeenCalled();
  });
});

inBrowser('in a browser', () => {
  test('the file is downloaded under its name, typed as given, and its address let go later', async () => {
    // Comes before the call, so that the release timer it sets is a fake one the test can advance.
    jest.useFakeTimers();
    const clicked: { download: string; href: string }[] = [];
    const types: string[] = [];
    const urls = URL as unknown as { createObjectURL: (b: Blob) => string; revokeObjectURL: jest.Mock };
    // jsdom has no object addresses, so both functions are assigned here; this one notes the type
    // of the blob.
    urls.createObjectURL = (blob: Blob) => {
      types.push(blob.type);
      return 'blob:paper';
    };
    urls.revokeObjectURL = jest.fn();
    // Caught on the prototype, as the link is created inside the call and cannot be reached
    // beforehand.
    const click = jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.getAttribute('href') ?? '' });
    });
    expect(await handOverFile(new Uint8Array([37, 80, 68, 70]), 'barimt_LM-A1B2C3_2026-12-21.pdf', 'application/pdf')).toBe('downloaded');
    expect(clicked).toEqual([{ download: 'barimt_LM-A1B2C3_2026-12-21.pdf', href: 'blob:paper' }]);
    expect(types).toEqual(['application/pdf']);
    expect(document.querySelectorAll('a').length).toBe(0);
    // No time has passed on the fake clock, so the address must still be live; it is released once
    // 60,000 ms have gone by.
    expect(urls.revokeObjectURL).not.toHaveBeenCalled();
    jest.advanceTimersByTime(60_000);
    expect(urls.revokeObjectURL).toHaveBeenCalledWith('blob:paper');
    click.mockRestore();
    jest.useRealTimers();
  });
});
