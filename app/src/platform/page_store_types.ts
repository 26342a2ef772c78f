// Where the params of the pages on the back stack are kept between reloads of
// the same window (synchronous: the navigation library asks while it builds
// a state from an address).
export interface PageStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}
