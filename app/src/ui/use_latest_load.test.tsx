import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { useLatestLoad, type LatestLoad } from './use_latest_load';

test('when reloads overlap only the latest answer is kept', async () => {
  const pending: ((value: string) => void)[] = [];
  const load = () => new Promise<string>((resolve) => pending.push(resolve));
  let api: LatestLoad<string> | undefined;
  function Probe() {
    api = useLatestLoad(load);
    return <Text testID="value">{api.data ?? 'none'}</Text>;
  }
  const view = render(<Probe />);
  await act(async () => {
    void api!.reload();
  });
  // the second (latest) call answers first, the first one later
  await act(async () => pending[1]!('new'));
  await act(async () => pending[0]!('old'));
  expect(view.getByTestId('value').props.children).toBe('new');
});
