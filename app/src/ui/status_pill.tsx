/*
 * Turns a status word into a label and a colour role and draws them as a small rounded pill. Loans
 * and car requests have a table each, and the same word can mean different things in the two. A
 * word is looked up to get its spec, the spec's role picks a pair of palette colours, and the
 * palette comes from the theme context, so a pill must be drawn under the theme provider.
 */
import React from 'react';
import { Text, View } from 'react-native';

import { BODY_FAMILY, typeface } from './fonts';
import { useAppTheme, type Palette } from './theme';

/**
 * Tables name a role, not a colour, so one table serves both the light and the dark palette.
 */
export type Role = 'warning' | 'info' | 'success' | 'muted' | 'danger';

interface PillSpec {
  label: string;
  role: Role;
}

const LOAN_STATUS: Record<string, PillSpec> = {
  pending: { label: 'Хянагдаж байна', role: 'warning' },
  approved: { label: 'Гэрээ хүлээж байна', role: 'warning' },
  signed: { label: 'Олгохоор хүлээгдэж буй', role: 'info' },
  active: { label: 'Идэвхтэй', role: 'success' },
  paid: { label: 'Төлж дууссан', role: 'muted' },
  rejected: { label: 'Татгалзсан', role: 'danger' },
};

const CAR_STATUS: Record<string, PillSpec> = {
  pending: { label: 'Илгээсэн', role: 'warning' },
  reviewing: { label: 'Шалгаж байна', role: 'info' },
  approved: { label: 'Зөвшөөрсөн', role: 'success' },
  rejected: { label: 'Татгалзсан', role: 'danger' },
  closed: { label: 'Хаагдсан', role: 'muted' },
};

/**
 * There is no default case: a role added without its own case lets the end be reached, which
 * strict type checking reports. `info` takes its text colour from `brand`.
 */
export function roleColors(role: Role, p: Palette): { fg: string; bg: string } {
  switch (role) {
    case 'success':
      return { fg: p.success, bg: p.successBg };
    case 'info':
      return { fg: p.brand, bg: p.infoBg };
    case 'danger':
      return { fg: p.danger, bg: p.dangerBg };
    case 'muted':
      return { fg: p.muted, bg: p.neutralBg };
    case 'warning':
      return { fg: p.warning, bg: p.warningBg };
  }
}

// An unknown word is shown as it is, in the warning colours.
function specFor(table: Record<string, PillSpec>, status: string): PillSpec {
  // Only the table's own keys count. A plain lookup of `toString` would find the inherited
  // function, which has no label or role; with this check it gives the label `toString` and the
  // role `warning`.
  return Object.prototype.hasOwnProperty.call(table, status) ? table[status]! : { label: status, role: 'warning' };
}

export function loanStatusLabel(status: string): string {
  return specFor(LOAN_STATUS, status).label;
}

/** The colour role of a loan status's label (see `roleColors`). */
export function loanStatusRole(status: string): Role {
  return specFor(LOAN_STATUS, status).role;
}

export function carStatusLabel(status: string): string {
  return specFor(CAR_STATUS, status).label;
}

function Pill({ spec, testID }: { spec: PillSpec; testID?: string }) {
  const { palette } = useAppTheme();
  const { fg, bg } = roleColors(spec.role, palette);
  return (
    <View
      testID={testID}
      style={{ alignSelf: 'flex-start', backgroundColor: bg, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 }}
    >
      <Text style={{ ...typeface(BODY_FAMILY, '600'), fontSize: 12, color: fg }}>{spec.label}</Text>
    </View>
  );
}

// The label of a loan's status. Callers pass "pending" when there is none.
export function StatusPill({ status, testID = 'status.pill' }: { status: string; testID?: string }) {
  return <Pill spec={specFor(LOAN_STATUS, status)} testID={testID} />;
}

// The label of another-loan request's status.
export function CarStatusPill({ status, testID = 'status.pill' }: { status: string; testID?: string }) {
  return <Pill spec={specFor(CAR_STATUS, status)} testID={testID} />;
}
