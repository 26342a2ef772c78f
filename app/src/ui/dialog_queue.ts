import { useEffect, useState } from 'react';

import { Observable } from '../data/observable';

interface Entry<O, A> {
  options: O;
  resolve: (answer: A) => void;
}

export interface AskedQuestion<O, A> {
  options: O;
  // Answers it (once) and brings the next question on screen.
  answer: (answer: A) => void;
}

// Questions asked from anywhere, shown one at a time in the order they were
// asked. A question never answers the one before it: it waits until the
// customer has answered that one.
export class DialogQueue<O, A> {
  private waiting: Entry<O, A>[] = [];
  readonly head = new Observable<AskedQuestion<O, A> | null>(null);

  ask(options: O): Promise<A> {
    return new Promise<A>((resolve) => {
      this.waiting.push({ options, resolve });
      if (this.head.value === null) this.showNext();
    });
  }

  private showNext(): void {
    const entry = this.waiting[0];
    this.head.value = entry ? { options: entry.options, answer: (answer) => this.answer(entry, answer) } : null;
  }

  private answer(entry: Entry<O, A>, answer: A): void {
    const index = this.waiting.indexOf(entry);
    if (index < 0) return;
    this.waiting.splice(index, 1);
    this.showNext();
    entry.resolve(answer);
  }
}

/** The question on screen now, for the host that draws it. */
export function useAskedQuestion<O, A>(queue: DialogQueue<O, A>): AskedQuestion<O, A> | null {
  const [question, setQuestion] = useState(queue.head.value);
  useEffect(() => {
    setQuestion(queue.head.value);
    return queue.head.subscribe(setQuestion);
  }, [queue]);
  return question;
}
