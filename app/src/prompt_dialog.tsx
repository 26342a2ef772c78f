import React, { useEffect, useState } from 'react';

import { Observable } from './observable';
import { ConfirmDialog, type ConfirmOptions } from './ui/confirm_dialog';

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

interface Pending extends PromptOptions {
  resolve: (accepted: boolean) => void;
}

const pending = new Observable<Pending | null>(null);

// Resolves true for the accept button, false for the other one or a dismissal.
export function prompt(options: PromptOptions): Promise<boolean> {
  pending.value?.resolve(false);
  return new Promise((resolve) => {
    pending.value = { ...options, resolve };
  });
}

export function PromptHost() {
  const [request, setRequest] = useState<Pending | null>(pending.value);
  useEffect(() => pending.subscribe(setRequest), []);
  if (!request) return null;
  const close = (accepted: boolean) => {
    if (pending.value === request) pending.value = null;
    request.resolve(accepted);
  };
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
      onConfirm={() => close(true)}
      onCancel={() => close(false)}
    />
  );
}
