export interface PickedTextFile {
  name: string;
  // The file's bytes read as UTF-8 text.
  text: string;
}

// Lets the user choose a text file (a bank statement); null when they cancelled.
export type PickTextFile = (accept: readonly string[]) => Promise<PickedTextFile | null>;
