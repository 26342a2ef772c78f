import type { ComponentType } from 'react';

import { AuthGate } from './auth_gate';

// Every page of the back stack. The first entry is the first page. Screens add
// themselves here with the params they take (ids and plain data only).
export interface PageEntry {
  name: string;
  component: ComponentType<any>;
}

export const PAGES: PageEntry[] = [{ name: 'AuthGate', component: AuthGate }];
