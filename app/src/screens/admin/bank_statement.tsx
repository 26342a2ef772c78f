/*
 * Takes a statement that is already parsed into a table, turns it into lines by the chosen
 * columns, shows what each line would do and posts them. Data runs one way: the column choice
 * gives the lines, new lines ask for a new preview, and the preview fills `outcome`. Posting sends
 * the same lines and puts its answer into the same `outcome`, so one list serves before and after,
 * told apart by isPosted. Changing a column throws the preview away, and with it the posting
 * button, until the new one arrives.
 */
import React, { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';
import { Button, Chip } from 'react-native-paper';

import { postStatement, previewStatement, type StatementOutcome } from '../../data/bank_statement';
import {
  statementLines,
  StatementError,
  type ColumnMap,
  type StatementLine,
  type StatementRole,
  type StatementTable,
} from '../../data/bank_statement_csv';
import { money } from '../../data/loan_math';
import { HorizontalStrip } from '../../ui/horizontal_strip';
import { errorLine } from '../../ui/failure_text';
import { showMessage } from '../../ui/messenger';
import { useAppTheme } from '../../ui/theme';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';
import { countsLine, lineAction } from './bank_statement_values';

export interface LoadedStatement {
  name: string;
  table: StatementTable;
}

/**
 * The order here is the order of the chip rows on screen; each role is also a key of ColumnMap and
 * part of the chips' testIDs.
 */
const ROLES: { role: StatementRole; label: string }[] = [
  { role: 'date', label: 'Огноо' },
  { role: 'amount', label: 'Дүн' },
  { role: 'description', label: 'Гүйлгээний утга' },
  { role: 'txId', label: 'Гүйлгээний дугаар' },
];

// A long statement is posted whole; the screen lists its first lines.
const SHOWN_LINES = 300;

// A statement read from a file: its columns as recognised (the administrator may reassign them),
// what each line would do, and "Бүртгэх" to post it. After posting the same list says what was
// done, with the counts.
export function StatementImport({ statement, onClose }: { statement: LoadedStatement; onClose: () => void }) {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  // The recognised columns are only the starting value: React ignores this argument after the
  // first render, so another statement needs a fresh mount to start from its own columns.
  const [columns, setColumns] = useState<ColumnMap>(statement.table.columns);
  const [outcome, setOutcome] = useState<StatementOutcome | null>(null);
  const [isBusy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // The memo is needed for more than speed. The preview effect depends on the identity of `lines`;
  // a new array on each render would start a preview, whose answer renders again, without end.
  const read = useMemo((): { lines: StatementLine[] } | { error: string } => {
    try {
      return { lines: statementLines(statement.table, columns) };
    } catch (e) {
      // A StatementError is something the user can mend by choosing columns, so its message is
      // shown; anything else is thrown on out of the render.
      if (e instanceof StatementError) return { error: e.message };
      throw e;
    }
  }, [statement.table, columns]);
  const lines = 'lines' in read ? read.lines : null;

  // The preview follows the reading of the columns; a late answer never overwrites a newer one.
  useEffect(() => {
    // Cleared before the new request so that the old counts and the posting button do not stand
    // beside newly chosen columns.
    setOutcome(null);
    setFailure(null);
    // Comes after the clearing, so a reading that fails also removes the earlier preview.
    if (!lines) return;
    // Each run has its own flag. If column A's preview is still under way when B is chosen, the
    // cleanup turns A's flag off, and A's answer is dropped even if it arrives after B's.
    let isCurrent = true;
    previewStatement(lines).then(
      (o) => isCurrent && isMounted() && setOutcome(o),
      (e) => isCurrent && isMounted() && setFailure(errorLine(e)),
    );
    return () => {
      isCurrent = false;
    };
  }, [lines, isMounted]);

  const post = async () => {
    if (!lines) return;
    setBusy(true);
    try {
      // Sends all the lines, also those beyond the 300 the list shows: with 450 lines, 450 are
      // posted and the list ends with "… бас 150 мөр".
      const done = await postStatement(lines);
      if (!isMounted()) return;
      // Replaces the preview; its isPosted is what hides the column chips and the posting button.
      setOutcome(done);
      showMessage(`Хуулга бүртгэгдлээ. ${countsLine(done.counts)}`);
    } catch (e) {
      // Goes to the messenger and not into `failure`, which would take the place of the list. The
      // preview stays, and the button can be pressed again.
      if (isMounted()) showMessage(errorLine(e));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  // Until an outcome has arrived this is false, so the chips can be used while the preview loads
  // or after it has failed.
  const isPosted = outcome?.isPosted ?? false;
  // An unset column counts as -1, which selects the "—" chip; pressing that chip stores null, and
  // a blank third header reads "3-р багана". In the chain below, the reading error must come
  // before the spinner, because without lines no preview is ever requested and `outcome` stays
  // null.
  return (
    <ScrollView testID="admin.statement" style={{ flex: 1 }} contentContainerStyle={{ padding: 16, paddingBottom: 40, gap: 12 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <Text style={{ ...body(16, '700'), color: palette.text, flexShrink: 1 }}>{`Хуулга: ${statement.name}`}</Text>
        <Button testID="admin.statement.close.button" compact textColor={palette.muted} onPress={onClose}>
          {isPosted ? 'Хаах' : 'Болих'}
        </Button>
      </View>
      {!isPosted ? (
        <View style={{ backgroundColor: palette.card, borderRadius: 14, padding: 12, gap: 6 }}>
          {ROLES.map(({ role, label }) => (
            <View key={role}>
              <Text style={{ ...body(12, '600'), color: palette.muted }}>{label}</Text>
              <HorizontalStrip contentContainerStyle={{ gap: 6, paddingVertical: 4 }}>
                {[...statement.table.headers.map((h, i) => ({ i, h: h || `${i + 1}-р багана` })), { i: -1, h: '—' }].map(({ i, h }) => (
                  <Chip
                    key={i}
                    compact
                    testID={`admin.statement.column.${role}.${i}`}
                    selected={(columns[role] ?? -1) === i}
                    showSelectedCheck={false}
                    style={(columns[role] ?? -1) === i ? { backgroundColor: palette.brand } : undefined}
                    textStyle={(columns[role] ?? -1) === i ? { color: palette.onBrand } : undefined}
                    onPress={() => setColumns((c) => ({ ...c, [role]: i < 0 ? null : i }))}
                  >
                    {h}
                  </Chip>
                ))}
              </HorizontalStrip>
            </View>
          ))}
        </View>
      ) : null}
      {'error' in read ? (
        <Text testID="admin.statement.error" style={{ ...body(14), color: palette.danger }}>
          {read.error}
        </Text>
      ) : failure ? (
        <Text testID="admin.statement.error" style={{ ...body(14), color: palette.danger }}>
          {failure}
        </Text>
      ) : !outcome ? (
        <ActivityIndicator color={palette.brand} style={{ marginTop: 16 }} />
      ) : (
        <>
          <Text testID="admin.statement.counts" style={{ ...body(13, '600'), color: palette.text }}>
            {`${isPosted ? 'Бүртгэсэн' : 'Бүртгэвэл'} — ${countsLine(outcome.counts)}`}
          </Text>
          <View style={{ gap: 6 }}>
            {outcome.lines.slice(0, SHOWN_LINES).map((line) => {
              // The role it returns is a key of the palette and colours the action's text.
              const action = lineAction(line);
              return (
                <View
                  key={line.n}
                  testID={`admin.statement.line.${line.n}`}
                  style={{ backgroundColor: palette.card, borderRadius: 10, padding: 10 }}
                >
                  <View style={{ flexDirection: 'row', justifyContent: 'space-between', gap: 8 }}>
                    <Text style={{ ...body(13), color: palette.text, flexShrink: 1 }}>{`${line.date} · ${line.description}`}</Text>
                    <Text style={{ ...body(14, '700'), color: palette.text }}>{money(line.amount)}</Text>
                  </View>
                  <Text testID={`admin.statement.line.${line.n}.action`} style={{ ...body(12), color: palette[action.role], marginTop: 2 }}>
                    {action.text}
                  </Text>
                </View>
              );
            })}
            {outcome.lines.length > SHOWN_LINES ? (
              <Text style={{ ...body(12), color: palette.muted }}>{`… бас ${outcome.lines.length - SHOWN_LINES} мөр`}</Text>
            ) : null}
          </View>
          {!isPosted ? (
            <Button
              testID="admin.statement.post.button"
              mode="contained"
              buttonColor={palette.brand}
              textColor={palette.onBrand}
              disabled={isBusy}
              loading={isBusy}
              onPress={() => void post()}
            >
              Бүртгэх
            </Button>
          ) : null}
        </>
      )}
    </ScrollView>
  );
}
