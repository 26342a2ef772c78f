import React from 'react';

import { ConfirmDialog, type ConfirmOptions } from './confirm_dialog';
import { DialogQueue, useAskedQuestion } from './dialog_queue';

// An invitation raised by background work (the update check, the fingerprint
// offer): an icon, a title, a text and two buttons of its own wording. It is
// drawn by `PromptHost` at the app root, so the work that raises it needs no
// place in any screen's tree. It has a queue of its own, apart from `confirm`:
// an invitation that arrives while the customer is answering a question must
// not answer that question for them.
export interface PromptOptions {
  icon: NonNullable<ConfirmOptions['icon']>;
  title: string;
  text: string;
  isCentred?: boolean;
  later: string;
  accept: string;
  testID: string;
}

const queue = new DialogQueue<PromptOptions, boolean>();

// Resolves true for the accept button, false for the other one or a dismissal.
// An invitation raised while another is open waits for that one's answer.
export function prompt(options: PromptOptions): Promise<boolean> {
  return queue.ask(options);
}

export function PromptHost() {
  const current = useAskedQuestion(queue);
  if (!current) return null;
  const { options: request, answer } = current;
  return (
    <ConfirmDialog
      visible
      icon={request.icon}
      title={request.title}
      message={request.text}
      isCentred={request.isCentred}
      cancel={request.later}
      action={request.accept}
      testID={request.testID}
      onConfirm={() => answer(true)}
      onCancel={() => answer(false)}
    />
  );
}
