import React, { useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { fetchListCsv, type ListExport } from '../../data/csv_export';
import { handOverFile } from '../../platform/hand_over_file';
import { BusyButton } from '../../ui/busy_button';
import { readFailureText } from '../../ui/failure_text';
import { showMessage } from '../../ui/messenger';
import { useMounted } from '../../ui/use_mounted';

export const EXPORT_LABEL = 'Экспорт';

// "Экспорт" on an administration list: every row of the list under its current filter (not only
// the loaded page), as a CSV file handed over the platform's way. `spec` is made from the list's
// own query and filter, so the file holds what the list shows.
export function ExportButton({ spec, testID, style }: { spec: ListExport; testID: string; style?: StyleProp<ViewStyle> }) {
  const isMounted = useMounted();
  const [isBusy, setBusy] = useState(false);
  const exportList = async () => {
    setBusy(true);
    try {
      const file = await fetchListCsv(spec);
      const outcome = await handOverFile(file.text, file.fileName, 'text/csv');
      if (outcome === 'unavailable') showMessage('Энэ төхөөрөмж файл хуваалцах боломжгүй байна.');
      else showMessage(`${file.fileName}: ${file.rows} мөр`);
    } catch (e) {
      showMessage(readFailureText(e));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };
  return (
    <BusyButton
      testID={testID}
      label={EXPORT_LABEL}
      icon="file-delimited-outline"
      variant="outlined"
      isBusy={isBusy}
      onPress={() => void exportList()}
      style={[{ alignSelf: 'flex-end', marginTop: 8 }, style]}
    />
  );
}
