/*
 * Presses the export button against a made-up list query and checks what reaches the file
 * hand-over and the message. The CSV code in data/csv_export runs for real; the hand-over and
 * showMessage are mocks. The query's answer thus travels through the real conversion, and the
 * tests read the finished file or the failure text from the mock calls.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { BYTE_ORDER_MARK, type CsvQuery, type ListExport } from '../../data/csv_export';
import { NetworkError } from '../../data/errors';
import { renderInApp } from '../../test_support/render';
import { ExportButton } from './export_button';

/**
 * Stands for the platform's way of passing a file on; its resolved value is the outcome the button
 * words its message by.
 */
const mockHandOver = jest.fn();
jest.mock('../../platform/hand_over_file', () => ({
  handOverFile: (...args: unknown[]) => mockHandOver(...args),
}));

const mockShowMessage = jest.fn();
jest.mock('../../ui/messenger', () => ({
  ...jest.requireActual('../../ui/messenger'),
  showMessage: (...args: unknown[]) => mockShowMessage(...args),
}));

beforeEach(() => {
  mockHandOver.mockReset();
  mockShowMessage.mockReset();
});

/**
 * Builds an export whose query gives one fixed answer. The added asked mock counts how often CSV
 * was requested, which the button itself doesn't expose.
 */
function specAnswering(answer: { data: unknown; error: unknown; status?: number }): ListExport & { asked: jest.Mock } {
  const asked = jest.fn();
  const query = (): CsvQuery => ({
    csv: () => {
      asked();
      // Failures resolve as well: they arrive in the error field of the answer, not as a rejected
      // promise.
      return Promise.resolve(answer);
    },
  });
  return { fileStem: 'zeeluud', query, columns: [{ header: 'Нэр', value: (r) => r.name }], asked };
}

describe('ExportButton', () => {
  test('asks the list’s query for CSV and hands over the office file by its dated name', async () => {
    mockHandOver.mockResolvedValue('downloaded');
    // A heading line and two data lines, which is why the message below counts 2 rows.
    const spec = specAnswering({ data: 'name\nБат\nДорж\n', error: null, status: 200 });
    renderInApp(<ExportButton spec={spec} testID="admin.test.export" />);
    fireEvent.press(screen.getByText('Экспорт'));
    await waitFor(() => expect(mockHandOver).toHaveBeenCalledTimes(1));
    const [contents, fileName, mimeType] = mockHandOver.mock.calls[0] as [string, string, string];
    // The heading "name" has become the column's own header, the line ends are now CRLF, and the
    // byte order mark leads the text.
    expect(contents).toBe(`${BYTE_ORDER_MARK}Нэр\r\nБат\r\nДорж\r\n`);
    // The date depends on the day of the run, so only its shape is checked; the message is then
    // compared with the captured name.
    expect(fileName).toMatch(/^zeeluud-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(mimeType).toBe('text/csv');
    expect(spec.asked).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith(`${fileName}: 2 мөр`));
  });

  test.each([
    ['the backend refuses', { data: null, error: { code: '42501', message: 'admin-only' }, status: 403 }],
    ['the backend is out of reach', { data: null, error: new NetworkError(), status: 0 }],
  ])('when %s nothing is handed over and the failure is told', async (_what, answer) => {
    renderInApp(<ExportButton spec={specAnswering(answer)} testID="admin.test.export" />);
    fireEvent.press(screen.getByText('Экспорт'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledTimes(1));
    expect(mockHandOver).not.toHaveBeenCalled();
    // The row-count word belongs to the success message, so its absence shows that a failure text
    // was used.
    expect(String(mockShowMessage.mock.calls[0]![0])).not.toMatch(/мөр/);
    // the button is back for another try
    await waitFor(() => expect(screen.getByText('Экспорт')).toBeTruthy());
  });

  test('a device that cannot take files says so', async () => {
    mockHandOver.mockResolvedValue('unavailable');
    // A heading without rows still makes a file, so the hand-over is reached and its 'unavailable'
    // answer decides the message.
    renderInApp(<ExportButton spec={specAnswering({ data: 'name\n', error: null })} testID="admin.test.export" />);
    fireEvent.press(screen.getByText('Экспорт'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Энэ төхөөрөмж файл хуваалцах боломжгүй байна.'));
  });
});
