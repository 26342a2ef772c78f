/*
 * Renders the whole app root, raises messages, questions and invitations from outside React, and
 * checks what appears and how each returned promise settles. The page registry is replaced by one
 * placeholder page, and timers are fake so a message's lifetime is stepped by hand. Each test
 * waits for the first page before raising anything, raises inside `act`, presses a button and
 * awaits the answer. The invitation queue belongs to its module and outlives a render, so a test
 * should answer whatever it raises.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { OrvelApp } from '../shell/orvel_app';
import { prompt } from './prompt_dialog';
import { confirm } from './confirm_dialog';
import { showMessage } from './messenger';

// The real first page needs a backend; the root's own behaviour does not.
jest.mock('../shell/screen_registry', () => {
  // Required inside the factory because jest hoists `jest.mock` above the imports, so an imported
  // name could not be used here.
  const { PlaceholderScreen } = require('../screens/placeholder_screen');
  function First() {
    return PlaceholderScreen({ title: 'Lumeno' });
  }
  return { PAGES: [{ name: 'First', component: First }] };
});

jest.useFakeTimers();

describe('app root', () => {
  it('shows the first page, a message from anywhere, and the shared dialog', async () => {
    render(<OrvelApp />);
    expect(await screen.findByText('Lumeno')).toBeOnTheScreen();

    act(() => showMessage('Хадгаллаа'));
    expect(screen.getByText('Хадгаллаа')).toBeOnTheScreen();
    // Messages last four seconds by default.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.queryByText('Хадгаллаа')).toBeOnTheScreen();
    // 3000 + 2000 = 5000 ms, past the 4000 ms default, so the message goes without a press.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByText('Хадгаллаа')).toBeNull();

    // Starts as the opposite of the expected answer, so the check below cannot pass on this
    // initial value.
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = confirm({ title: 'Устгах уу?', action: 'Устгах', isDanger: true });
    });
    expect(screen.getByText('Устгах уу?')).toBeOnTheScreen();
    // No cancel label was passed, so this text comes from the dialog itself.
    fireEvent.press(screen.getByText('Болих'));
    await expect(answer).resolves.toBe(false);

    act(() => {
      answer = confirm({ title: 'Төлөх үү?', action: 'Төлөх' });
    });
    // No `testID` was passed either, so the id starts with the default `confirm`.
    fireEvent.press(screen.getByTestId('confirm.action.button'));
    await expect(answer).resolves.toBe(true);
  });

  it('draws invitations from background work without answering the question already open', async () => {
    render(<OrvelApp />);
    expect(await screen.findByText('Lumeno')).toBeOnTheScreen();
    let question: Promise<boolean> = Promise.resolve(false);
    let invitation: Promise<boolean> = Promise.resolve(false);
    act(() => {
      question = confirm({ title: 'Гарах уу?', action: 'Гарах', testID: 'menu.signout.dialog' });
    });
    // Raised while the question is still open, which is the case under test.
    act(() => {
      invitation = prompt({
        icon: 'cellphone-arrow-down',
        title: 'Шинэ хувилбар гарлаа',
        text: 'Шинэ боломжууд',
        isCentred: true,
        later: 'Дараа',
        accept: 'Шинэчлэх',
        testID: 'update',
      });
    });
    expect(screen.getByText('Гарах уу?')).toBeOnTheScreen();
    // Both dialogs are on screen at once: the invitation has its own queue and does not wait for
    // the question.
    expect(screen.getByTestId('update.text')).toHaveTextContent('Шинэ боломжууд');
    // The two get different answers, false here and true for the question, so an answer reaching
    // the wrong dialog would show.
    fireEvent.press(screen.getByText('Дараа'));
    await expect(invitation).resolves.toBe(false);
    fireEvent.press(screen.getByTestId('menu.signout.dialog.action.button'));
    await expect(question).resolves.toBe(true);
  });

  it('queues a second invitation, and a second question, behind the one open instead of answering it', async () => {
    render(<OrvelApp />);
    expect(await screen.findByText('Lumeno')).toBeOnTheScreen();
    const invitation = (title: string, testID: string) =>
      prompt({ icon: 'fingerprint', title, text: title, later: 'Дараа', accept: 'Тийм', testID });
    let first: Promise<boolean> = Promise.resolve(false);
    let second: Promise<boolean> = Promise.resolve(false);
    // Records what has settled, because awaiting a promise that is still pending would hang
    // instead of failing.
    const settled: string[] = [];
    act(() => {
      first = invitation('Эхний санал', 'first');
      second = invitation('Дараагийн санал', 'second');
      void first.then(() => settled.push('first'));
      void second.then(() => settled.push('second'));
    });
    // Lets the `then` callbacks run first; without it the list would be empty even if a promise
    // had already resolved.
    await act(async () => undefined);
    // The first is on screen and still unanswered; the second waits.
    expect(settled).toEqual([]);
    expect(screen.getByTestId('first.dialog')).toBeOnTheScreen();
    expect(screen.queryByTestId('second.dialog')).toBeNull();
    fireEvent.press(screen.getByTestId('first.action.button'));
    await expect(first).resolves.toBe(true);
    // `findBy` retries until the dialog appears, since the second invitation is drawn only after
    // the first is answered.
    expect(await screen.findByTestId('second.dialog')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('second.action.button'));
    await expect(second).resolves.toBe(true);

    let one: Promise<boolean> = Promise.resolve(false);
    let two: Promise<boolean> = Promise.resolve(false);
    // The same order is expected of questions: `two` appears only once `one` has its answer.
    act(() => {
      one = confirm({ title: 'Нэгдүгээр асуулт', action: 'Тийм', testID: 'one' });
      two = confirm({ title: 'Хоёрдугаар асуулт', action: 'Тийм', testID: 'two' });
    });
    expect(screen.queryByTestId('two.dialog')).toBeNull();
    fireEvent.press(screen.getByTestId('one.action.button'));
    await expect(one).resolves.toBe(true);
    fireEvent.press(await screen.findByTestId('two.action.button'));
    await expect(two).resolves.toBe(true);
    expect(screen.queryByTestId('two.dialog')).toBeNull();
  });
});
