import { useEffect, useState } from 'react';

import { Observable } from '../observable';

interface Entry<O, A> {
  options: O;
  resolve: (answer: A) => void;
}

// Questions asked from anywhere, shown one at a time in the order they were
// asked. A question never answers the one before it: it waits until the
// customer has answered that one.
export class DialogQueue<O, A> {
  private waiting: Entry<O, A>[] = [];
  private readonly head = new Observable<Entry<O, A> | null>(null);

  ask(options: O): Promise<A> {
    return new Promise<A>((resolve) => {
      this.waiting.push({ options, resolve });
      if (this.head.value === null) this.head.value = this.waiting[0] ?? null;
    });
  }

  // The question on screen now, and how to answer it (once).
  useCurrent(): { options: O; answer: (answer: A) => void } | null {
    const [entry, setEntry] = useState(this.head.value);
    useEffect(() => {
      setEntry(this.head.value);
      return this.head.subscribe(setEntry);
    }, []);
    if (!entry) return null;
    return { options: entry.options, answer: (answer) => this.answer(entry, answer) };
  }

  private answer(entry: Entry<O, A>, answer: A): void {
    const index = this.waiting.indexOf(entry);
    if (index < 0) return;
    this.waiting.splice(index, 1);
    this.head.value = this.waiting[0] ?? null;
    entry.resolve(answer);
  }
}
