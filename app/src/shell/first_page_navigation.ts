import { Platform } from 'react-native';

// The first page (the auth gate, and behind it the sign-in or home screen) is drawn before the
// back stack exists: the navigator's code loads beside it and is set up only when a second page
// opens, or at once when the browser opened another page's address. Until then this object
// answers the first page's navigation calls; a call that opens a page sets the stack up and is
// made on it once it is ready. Afterwards every call goes to the stack's own first route.

type Listener = (event: { type: string }) => void;
type Params = Record<string, unknown>;

/** The part of a navigation object the first page's screens use. */
export interface FirstPageNavigator {
  navigate(...args: unknown[]): void;
  push(...args: unknown[]): void;
  replace(...args: unknown[]): void;
  dispatch(action: unknown): void;
  goBack(): void;
  canGoBack(): boolean;
  isFocused(): boolean;
  getState(): { routeNames: readonly string[]; index: number; routes: readonly { name: string; params?: object }[] };
  setParams(params: Params): void;
  setOptions(options: object): void;
  getParent(): undefined;
  getId(): undefined;
  addListener(type: string, listener: Listener): () => void;
  removeListener(type: string, listener: Listener): void;
}

export interface FirstPageHooks {
  // Sets the back stack up (the navigator's code may still be loading).
  openStack(): void;
  // The first page's params changed while it is alone (the invitation code taken).
  onParams(params: Params | undefined): void;
}

export class FirstPageNavigation implements FirstPageNavigator {
  private stack: FirstPageNavigator | null = null;
  private waiting: ((stack: FirstPageNavigator) => void)[] = [];
  private listeners = new Map<string, Set<Listener>>();
  private focused = true;

  constructor(
    private readonly firstPage: string,
    private readonly routeNames: readonly string[],
    private params: Params | undefined,
    private readonly hooks: FirstPageHooks,
  ) {}

  /**
   * The stack's own first route is ready: the calls made meanwhile go to it, in order. They are
   * made after the stack's first frame has been committed in full, so that the browser's history
   * has taken the first page's entry and the page opened gets an entry of its own (Back returns).
   */
  attach(stack: FirstPageNavigator): void {
    this.stack = stack;
    if (this.waiting.length === 0) return;
    setTimeout(() => {
      for (let call = this.waiting.shift(); call; call = this.waiting.shift()) call(stack);
    }, 0);
  }

  /** The stack's top page changed: the first page is focused again, or no longer. */
  setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  // A call made while earlier ones still wait goes after them.
  private onStack(call: (stack: FirstPageNavigator) => void): void {
    if (this.stack && this.waiting.length === 0) return call(this.stack);
    this.waiting.push(call);
    if (!this.stack) this.hooks.openStack();
  }

  private emit(type: string): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener({ type });
  }

  navigate(...args: unknown[]): void {
    this.onStack((stack) => stack.navigate(...args));
  }

  push(...args: unknown[]): void {
    this.onStack((stack) => stack.push(...args));
  }

  replace(...args: unknown[]): void {
    this.onStack((stack) => stack.replace(...args));
  }

  dispatch(action: unknown): void {
    this.onStack((stack) => stack.dispatch(action));
  }

  // Alone on the screen, the first page has nothing to go back to.
  goBack(): void {
    this.stack?.goBack();
  }

  canGoBack(): boolean {
    return this.stack?.canGoBack() ?? false;
  }

  isFocused(): boolean {
    return this.focused;
  }

  getState() {
    return (
      this.stack?.getState() ?? {
        routeNames: this.routeNames,
        index: 0,
        routes: [{ name: this.firstPage, ...(this.params ? { params: this.params } : {}) }],
      }
    );
  }

  setParams(params: Params): void {
    if (this.stack) return this.stack.setParams(params);
    const merged = Object.entries({ ...this.params, ...params }).filter(([, value]) => value !== undefined);
    this.params = merged.length > 0 ? Object.fromEntries(merged) : undefined;
    this.hooks.onParams(this.params);
  }

  setOptions(): void {
    // The first page sets no options of its own.
  }

  getParent(): undefined {
    return undefined;
  }

  getId(): undefined {
    return undefined;
  }

  addListener(type: string, listener: Listener): () => void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
    return () => this.removeListener(type, listener);
  }

  removeListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }
}

// The first page answers "/" and the invitation address "/app"; its text params travel in the
// query ("/app?ref=…"). Any other address is another page's, and needs the stack at once.
const FIRST_PAGE_PATHS = new Set(['/', '', '/app', '/app/']);

export interface OpeningAddress {
  isFirstPage: boolean;
  params: Params | undefined;
}

export function openingAddress(pathname: string, search: string): OpeningAddress {
  if (!FIRST_PAGE_PATHS.has(pathname)) return { isFirstPage: false, params: undefined };
  const query = new URLSearchParams(search);
  const params: Params = {};
  query.forEach((value, key) => (params[key] = value));
  return { isFirstPage: true, params: Object.keys(params).length > 0 ? params : undefined };
}

export function browserOpeningAddress(): OpeningAddress {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return { isFirstPage: true, params: undefined };
  return openingAddress(window.location.pathname, window.location.search);
}

/** The address the browser shows for the first page alone with `params` (kept in its history entry). */
export function showFirstPageAddress(params: Params | undefined): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  const texts = Object.entries(params ?? {}).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
  const query = new URLSearchParams(texts).toString();
  const address = query ? `/app?${query}` : '/';
  if (window.location.pathname + window.location.search !== address) window.history.replaceState(window.history.state, '', address);
}
