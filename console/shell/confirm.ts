// The Console's modal yes/no question: destructive actions on slots, looks and layers ask it first.
import { createStore, useStore } from 'zustand';

export interface PendingQuestion {
  question: string;
  answer(yes: boolean): void;
}

export const confirmStore = createStore<{ pending: PendingQuestion | null }>()(() => ({ pending: null }));

/** Shows the question and resolves with the answer; a newer question declines an older one. */
export function askConfirm(question: string): Promise<boolean> {
  return new Promise((resolve) => {
    confirmStore.getState().pending?.answer(false);
    const pending: PendingQuestion = {
      question,
      answer: (yes) => {
        if (confirmStore.getState().pending === pending) confirmStore.setState({ pending: null });
        resolve(yes);
      },
    };
    confirmStore.setState({ pending });
  });
}

export const usePendingQuestion = (): PendingQuestion | null => useStore(confirmStore, (s) => s.pending);
