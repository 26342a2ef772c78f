/*
 * Checks three shared inputs through what a user sees and presses: a choice field, the photo
 * source sheet and the text prompt dialog. The choice field takes its value from outside, so a
 * small stateful wrapper feeds each choice back to it. The other two are rendered with fixed props
 * and judged by the callbacks they call.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React, { useState } from 'react';

import { renderInApp } from '../test_support/render';
import { ChoiceField } from './choice_field';
import { PhotoSourceSheet } from './photo_source_sheet';
import { TextPromptDialog } from './text_prompt_dialog';

/**
 * Keeps the chosen value and also reports it to the test. Leaving out `start` means nothing is
 * chosen yet.
 */
function Choice({ start, onChange }: { start?: string; onChange: (v: string) => void }) {
  const [value, setValue] = useState(start);
  return (
    <ChoiceField
      label="Банк"
      value={value}
      options={['Хаан банк', 'Голомт банк']}
      onChange={(v) => {
        setValue(v);
        onChange(v);
      }}
      testID="t.choice"
    />
  );
}

describe('ChoiceField', () => {
  test('a stored value that is not an option shows no selection', () => {
    // The stored bank is not among the two options, so the field shows its label instead.
    renderInApp(<Choice start="Хуучин банк" onChange={jest.fn()} />);
    expect(screen.getByTestId('t.choice.value').props.children).toBe('Банк');
    expect(screen.queryByText('Хуучин банк')).toBeNull();
  });

  test('choosing an option shows it and reports it', async () => {
    const onChange = jest.fn();
    renderInApp(<Choice onChange={onChange} />);
    fireEvent.press(screen.getByTestId('t.choice'));
    // Option ids end in the index counted from 0, so 1 is the second bank.
    fireEvent.press(screen.getByTestId('t.choice.option.1'));
    expect(onChange).toHaveBeenCalledWith('Голомт банк');
    expect(screen.getByTestId('t.choice.value').props.children).toBe('Голомт банк');
    // The list may leave the tree later than the press, so its absence is waited for.
    await waitFor(() => expect(screen.queryByTestId('t.choice.options')).toBeNull());
  });
});

test('PhotoSourceSheet offers the camera and the gallery', () => {
  const onChoose = jest.fn();
  renderInApp(<PhotoSourceSheet visible onChoose={onChoose} onDismiss={jest.fn()} />);
  expect(screen.getByText('Камераар авах')).toBeTruthy();
  expect(screen.getByText('E-Mongolia-аас татсан зураг, дэлгэцийн зураг')).toBeTruthy();
  // The press on the title reaches the row, because `fireEvent` climbs the tree to the nearest
  // handler.
  fireEvent.press(screen.getByText('Галерейгаас сонгох'));
  expect(onChoose).toHaveBeenCalledWith('gallery');
});

test('TextPromptDialog sends only what passes its check', () => {
  const onSubmit = jest.fn();
  renderInApp(
    <TextPromptDialog
      visible
      title="Шалтгаан"
      label="Тайлбар"
      action="Илгээх"
      validate={(t) => (t.trim() === '' ? 'Бөглөнө үү' : null)}
      onSubmit={onSubmit}
      onCancel={jest.fn()}
    />,
  );
  // The field is still empty, so `validate` returns its error text and submitting stops there.
  fireEvent.press(screen.getByTestId('prompt.text.action.button'));
  expect(screen.getByText('Бөглөнө үү')).toBeTruthy();
  expect(onSubmit).not.toHaveBeenCalled();
  fireEvent.changeText(screen.getByTestId('prompt.text.input'), 'Баримт дутуу');
  fireEvent.press(screen.getByTestId('prompt.text.action.button'));
  expect(onSubmit).toHaveBeenCalledWith('Баримт дутуу');
});
