// Opens a page of the back stack by its registered name with plain-data params.
export function openPage(navigation: unknown, name: string, params?: Record<string, unknown>): void {
  const nav = navigation as { navigate: (page: string, args?: object) => void };
  nav.navigate(name, params);
}
