/*
 * Fetches the audit entries of one customer and draws each as a title line, followed by one line
 * per changed field when the entry is an update. The component keeps the list and a failure flag,
 * while the two exported functions build the texts from a single entry. Names pass through the
 * label tables on the way, and a table or field without a label appears under its stored name. A
 * new `uid` or `version` starts a new fetch, so the parent must pass a changed version for its own
 * write to show up here.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { fetchCustomerHistory, type AuditEntry } from '../../data/admin_customers';
import { ts } from '../../data/refs';
import { money, ymd } from '../../data/loan_math';
import { useAppTheme } from '../../ui/theme';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';

const TABLE_LABELS: Record<string, string> = {
  profiles: 'Харилцагч',
  loans: 'Зээл',
  car_requests: 'Бусад зээлийн хүсэлт',
  loan_payments: 'Төлөлт',
  idphotos: 'Үнэмлэхний зураг',
  ref_payouts: 'Урамшууллын төлбөр',
  bank_sms: 'Банкны SMS',
  approvals: 'Зөвшөөрлийн хүсэлт',
};

/**
 * Keyed by the action type itself, so a new action without a word here fails to compile. That is
 * why the title needs no fallback for it.
 */
const ACTION_LABELS: Record<AuditEntry['action'], string> = { insert: 'нэмсэн', update: 'өөрчилсөн', delete: 'устгасан' };

/**
 * These labels also act as a filter: a key ending in `At` is listed only if it has a label here.
 */
const FIELD_LABELS: Record<string, string> = {
  limit: 'Зээлийн эрх',
  status: 'Төлөв',
  leaseLimit: 'Лизингийн эрх',
  leaseRequestedAt: 'Лизинг хүссэн',
  leaseSetAt: 'Лизингийн эрх тогтоосон',
  leaseDeclinedAt: 'Лизинг татгалзсан',
  feeStatus: 'Хураамж',
  feeConfirmedAt: 'Хураамж баталгаажсан',
};

/**
 * Applies to numbers only; an amount stored as text is shown as it stands.
 */
const MONEY_FIELDS = new Set(['limit', 'leaseLimit', 'amount', 'paidTotal']);

// The profile's own words in its own terms.
const PROFILE_VALUES: Record<string, Record<string, string>> = {
  feeStatus: { claimed: 'мэдэгдсэн', paid: 'төлсөн' },
  status: { new: 'эрхгүй', approved: 'эрхтэй' },
};

/**
 * The order of the tests matters. A profile's `status` of "new" becomes "эрхгүй", while the same
 * value in another table stays "new". Zero does not count as empty, so a limit of 0 is shown as
 * money and not as a dash.
 */
function valueText(key: string, value: unknown, table: string): string {
  if (table === 'profiles' && typeof value === 'string' && PROFILE_VALUES[key]?.[value]) return PROFILE_VALUES[key]![value]!;
  if (value === undefined || value === null || value === '') return '—';
  if (typeof value === 'number' && MONEY_FIELDS.has(key)) return money(value);
  // A full timestamp is cut to its day. A plain date without the "T" does not match and is shown
  // unchanged.
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(value)) return ymd(ts(value));
  // Lists land here too. The cut at 60 characters keeps a large value from filling the sheet.
  if (typeof value === 'object') return JSON.stringify(value).slice(0, 60);
  return String(value);
}

/** One line per changed field: "Зээлийн эрх: — → 500,000₮". */
export function changeLines(entry: AuditEntry): string[] {
  // An added or deleted record has its title only.
  if (entry.action !== 'update') return [];
  const after = entry.after ?? {};
  const before = entry.before ?? {};
  // The keys of `after` decide the lines, and the two sides are not compared here. A key missing
  // from `before` shows a dash on the left; one found only in `before` gives no line.
  return Object.keys(after)
    .filter((key) => FIELD_LABELS[key] !== undefined || !key.endsWith('At'))
    .map((key) => `${FIELD_LABELS[key] ?? key}: ${valueText(key, before[key], entry.table)} → ${valueText(key, after[key], entry.table)}`);
}

export function entryTitle(entry: AuditEntry): string {
  // An empty actor name also falls back to "Админ".
  const who = entry.actorKind === 'service' ? 'Үйлчилгээний түлхүүр' : entry.actorName || 'Админ';
  const when = ts(entry.at);
  // Hours and minutes are padded to two digits, so 9:05 reads "09:05".
  const time = `${String(when.getHours()).padStart(2, '0')}:${String(when.getMinutes()).padStart(2, '0')}`;
  return `${ymd(when)} ${time} · ${who} · ${TABLE_LABELS[entry.table] ?? entry.table} ${ACTION_LABELS[entry.action]}`;
}

// "Түүх": the administrative actions on this customer, newest first. Read when
// the sheet opens and again after each write the sheet makes (`version`).
export function CustomerHistory({ uid, version }: { uid: string; version: number }) {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  // Undefined means not read yet and shows the spinner; an empty list means read, with nothing to
  // show.
  const [entries, setEntries] = useState<AuditEntry[] | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off when `uid` or `version` changes,
    // so a slow earlier answer cannot replace a newer one.
    let active = true;
    fetchCustomerHistory(uid).then(
      (list) => {
        if (active && isMounted()) {
          setEntries(list);
          setFailed(false);
        }
      },
      () => {
        // The entries are kept, but the failure text is drawn in their place until a later fetch
        // succeeds.
        if (active && isMounted()) setFailed(true);
      },
    );
    return () => {
      active = false;
    };
  }, [uid, version, isMounted]);

  return (
    <View testID="admin.customer.history" style={{ marginTop: 16 }}>
      <Text style={{ ...body(15, '700'), color: palette.text, marginBottom: 6 }}>Түүх</Text>
      {failed ? (
        <Text style={{ ...body(13), color: palette.danger }}>Түүхийг уншиж чадсангүй</Text>
      ) : entries === undefined ? (
        <ActivityIndicator size="small" color={palette.brand} />
      ) : entries.length === 0 ? (
        <Text style={{ ...body(13), color: palette.muted }}>Админы үйлдэл алга.</Text>
      ) : (
        entries.map((entry) => (
          <View
            key={entry.id}
            testID={`admin.customer.history.${entry.id}`}
            style={{ paddingVertical: 4, borderBottomWidth: 1, borderBottomColor: palette.line }}
          >
            <Text style={{ ...body(12, '600'), color: palette.secondaryText }}>{entryTitle(entry)}</Text>
            {changeLines(entry).map((line) => (
              <Text key={line} style={{ ...body(12), color: palette.muted }}>
                {line}
              </Text>
            ))}
          </View>
        ))
      )}
    </View>
  );
}
