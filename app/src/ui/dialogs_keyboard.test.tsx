/*
 * Checks which dialogs and sheets give way to Escape, by rendering them in the app wrapper and
 * calling pressEscape directly, without a real key event. Two tables feed the same steps: render
 * with a mock dismiss callback, press Escape, count the calls. Two further tests cover stacked
 * dialogs and an open choice list. The handlers sit in a module-level stack, so the tests share it
 * and rely on each tree being unmounted before the next test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useState } from 'react';

import { renderInApp } from '../test_support/render';
import { BottomSheet } from './bottom_sheet';
import { ChoiceField } from './choice_field';
import { ConfirmDialog } from './confirm_dialog';
import { pressEscape } from './escape_stack';
import { PhotoSourceSheet } from './photo_source_sheet';
import { TextPromptDialog } from './text_prompt_dialog';

const inTheme = (node: React.ReactElement) => renderInApp(node);

/**
 * Wrapped in act so that state updates and effect cleanups finish before the next line; a closed
 * dialog leaves the handler stack only in its cleanup.
 */
const escape = () => act(() => pressEscape());

describe('Escape', () => {
  // Rows hold factories rather than elements, because each test creates its own mock and passes it
  // in.
  const dismissable: [string, (onDismiss: () => void) => React.ReactElement][] = [
    ['a question', (d) => <ConfirmDialog visible title="Устгах уу?" action="Устгах" onConfirm={() => {}} onCancel={d} />],
    [
      'a text prompt at rest',
      (d) => <TextPromptDialog visible title="Тайлбар" label="Тайлбар" action="Илгээх" onSubmit={() => {}} onCancel={d} />,
    ],
    [
      'a bottom sheet',
      (d) => (
        <BottomSheet onDismiss={d} testID="sheet">
          {null}
        </BottomSheet>
      ),
    ],
    ['the photo source sheet', (d) => <PhotoSourceSheet visible onChoose={() => {}} onDismiss={d} />],
  ];
  it.each(dismissable)('dismisses %s', (_name, make) => {
    const onDismiss = jest.fn();
    inTheme(make(onDismiss));
    escape();
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  const kept: [string, (onDismiss: () => void) => React.ReactElement][] = [
    [
      'a text prompt while its work runs',
      (d) => <TextPromptDialog visible isBusy title="Тайлбар" label="Тайлбар" action="Илгээх" onSubmit={() => {}} onCancel={d} />,
    ],
    ['a hidden question', (d) => <ConfirmDialog visible={false} title="Устгах уу?" action="Устгах" onConfirm={() => {}} onCancel={d} />],
    ['a hidden photo source sheet', (d) => <PhotoSourceSheet visible={false} onChoose={() => {}} onDismiss={d} />],
  ];
  it.each(kept)('leaves %s alone', (_name, make) => {
    const onDismiss = jest.fn();
    inTheme(make(onDismiss));
    escape();
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('closes only the newest of two open dialogs, then the one below it', () => {
    const closeSheet = jest.fn();
    const closeQuestion = jest.fn();
    // Sibling effects run in render order, so the sheet registers first and the question on top of
    // it is the newest handler.
    function QuestionOverSheet() {
      const [isAsking, setAsking] = useState(true);
      // Counting the call is not enough: the question must also unmount, or the second Escape
      // would reach it again instead of the sheet.
      const cancel = () => {
        closeQuestion();
        setAsking(false);
      };
      return (
        <>
          <BottomSheet onDismiss={closeSheet} testID="sheet">
            {null}
          </BottomSheet>
          {isAsking ? <ConfirmDialog visible title="Устгах уу?" action="Устгах" onConfirm={() => {}} onCancel={cancel} /> : null}
        </>
      );
    }
    inTheme(<QuestionOverSheet />);
    escape();
    expect(closeQuestion).toHaveBeenCalledTimes(1);
    expect(closeSheet).not.toHaveBeenCalled();
    escape();
    expect(closeQuestion).toHaveBeenCalledTimes(1);
    expect(closeSheet).toHaveBeenCalledTimes(1);
  });

  it('closes an open choice list without choosing', () => {
    const onChange = jest.fn();
    inTheme(<ChoiceField label="Хүйс" value={null} options={['Эрэгтэй', 'Эмэгтэй']} onChange={onChange} testID="info.gender" />);
    fireEvent.press(screen.getByTestId('info.gender'));
    // Proves the list was open, so that its absence after Escape means something.
    expect(screen.getByTestId('info.gender.option.0')).toBeOnTheScreen();
    escape();
    expect(screen.queryByTestId('info.gender.option.0')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });
});
