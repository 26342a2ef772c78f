/*
 * Lists the late loans with chips that narrow them to a class, and opens one loan at a time.
 * ArrearsWorklist holds all the state: the chosen class, how many pages to read and the id of the
 * open loan. The first two feed the stream, whose page goes down to WorklistBody and its cards,
 * while presses come back up through callbacks. The same open id drives both layouts, as a pane
 * beside the list at a desk and as a panel under the card on a phone.
 */
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';

import { arrearsWorklist, type ArrearsPage, type ArrearsRow } from '../../data/arrears';
import { money } from '../../data/loan_math';
import { useStream } from '../../data/use_stream';
import { BusyButton } from '../../ui/busy_button';
import { useIsDesk } from '../../ui/desk_layout';
import { readFailureText } from '../../ui/failure_text';
import { useAppTheme } from '../../ui/theme';
import { body } from '../home/body_type';
import { useAdminRefreshControl } from './admin_refresh';
import { ArrearsLoanPanel, PhoneLink } from './arrears_loan';
import { ExportButton } from './export_button';
import { arrearsExport } from './list_exports';
import { contactLine, NO_CONTACT, promiseLine } from './arrears_values';
import { ListBeside, PaneBar } from './desk_split';

export const ALL_LATE = 'Бүгд';
export const PANE_TITLE = 'Хугацаа хэтэрсэн зээл';
// The server answers pages of 50; at most this many are followed at once.
const MAX_PAGES = 6;

// The chips: every late loan, then each class that can hold a late loan (a class of 0 days only,
// "Хугацаандаа", holds none).
function chipsOf(page: ArrearsPage | undefined): { key: string; index: number | null; label: string }[] {
  // The index is attached before the filter, so a chip keeps the class's place in the full list,
  // which is what arrearsWorklist is asked for. With a first class of 0 to 0 days dropped, the
  // next chip still has index 1, not 0. A class from 0 to 15 stays, since days 1 to 15 are late.
  // Before a page has arrived only the chip for all is left, with a count of 0.
  const classes = (page?.classes ?? []).map((c, index) => ({ c, index })).filter(({ c }) => c.to === null || c.to >= 1);
  return [
    { key: 'all', index: null, label: `${ALL_LATE} (${page?.all ?? 0})` },
    ...classes.map(({ c, index }) => ({ key: String(index), index, label: `${c.name} (${c.count})` })),
  ];
}

// The collections tab: every loan in arrears, the most days past due first and then the
// largest amount due, by class. A loan opens with its contacts and the form that records one;
// at a desk it stands beside the list, on a phone it opens under its card.
export function ArrearsWorklist() {
  const isDesk = useIsDesk();
  const refreshControl = useAdminRefreshControl();
  // Null stands for all late loans, a number for the class at that index.
  const [classIndex, setClassIndex] = useState<number | null>(null);
  // How many pages are asked for together, not which one is shown: "more" raises it by one and the
  // list grows. With 50 to a page the limit of 6 gives at most 300 loans, and the button goes away
  // there even if the server has more.
  const [pages, setPages] = useState(1);
  // On a phone pressing the open card closes it. At a desk the same press leaves it open, and the
  // pane's bar closes it.
  const [openId, setOpenId] = useState<string | null>(null);
  // Both values are read in the callback, so both must be listed, or a new class or page count
  // would not reach the server.
  const state = useStream(() => arrearsWorklist(classIndex, pages), [classIndex, pages]);
  // Only the id is stored and the row is looked up in the current rows, so the pane shows the
  // latest figures. A loan that is not among them, for example after switching class, has no pane,
  // though its id is kept and it opens again when it returns.
  const openRow = state.data?.rows.find((r) => r.id === openId) ?? null;
  const list = (
    <ScrollView
      testID="admin.scroll.arrears"
      style={{ flex: 1 }}
      contentContainerStyle={{ paddingBottom: 24 }}
      refreshControl={refreshControl}
    >
      <WorklistBody
        state={state}
        classIndex={classIndex}
        onClass={(index) => {
          setClassIndex(index);
          // The page count goes back to one together with the class, so the new class is not read
          // with as many pages as the previous one had grown to.
          setPages(1);
        }}
        openId={openId}
        onOpen={(id) => setOpenId(id === openId && !isDesk ? null : id)}
        canShowMore={pages < MAX_PAGES}
        onMore={() => setPages(pages + 1)}
        isDesk={isDesk}
      />
    </ScrollView>
  );
  // Null on a phone even when a loan is open, because WorklistBody draws the panel there. The key
  // mounts a new panel for each loan, so a half-written contact and its id do not carry over to
  // another customer.
  const pane =
    isDesk && openRow ? (
      <ScrollView style={{ flex: 1 }}>
        <PaneBar title={PANE_TITLE} onClose={() => setOpenId(null)} testID="admin.arrears.pane" />
        <ArrearsLoanPanel key={openRow.id} row={openRow} />
      </ScrollView>
    ) : null;
  return <ListBeside list={list} item={pane} hint="Зээлээ жагсаалтаас сонгоно уу." testID="admin.arrears.desk" />;
}

function WorklistBody({
  state,
  classIndex,
  onClass,
  openId,
  onOpen,
  canShowMore,
  onMore,
  isDesk,
}: {
  state: { data?: ArrearsPage; error?: unknown; isLoading: boolean };
  classIndex: number | null;
  onClass: (index: number | null) => void;
  openId: string | null;
  onOpen: (id: string) => void;
  /**
   * The button needs this as well as the server's word that more loans follow.
   */
  canShowMore: boolean;
  onMore: () => void;
  /**
   * Decides whether the panel is drawn under the card; at a desk that would show the open loan
   * twice.
   */
  isDesk: boolean;
}) {
  const { palette } = useAppTheme();
  const { data: page, error, isLoading } = state;
  // With no page at all the failure text replaces everything, chips included. If a page is still
  // held, the failure is not shown and the list stays.
  if (error && !page) {
    return (
      <Text testID="admin.arrears.error" style={{ ...body(14), color: palette.danger, padding: 16 }}>
        {readFailureText(error)}
      </Text>
    );
  }
  // The chips and the export stand outside the loading check, so another class can be picked while
  // the rows are still being read. The spinner comes before the empty text, so "no late loans" is
  // said only of a finished read.
  return (
    <View style={{ padding: 16 }}>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
        {chipsOf(page).map((chip) => {
          // The chip for all has a null index and so matches the starting state.
          const isSelected = chip.index === classIndex;
          return (
            <Pressable
              key={chip.key}
              testID={`admin.arrears.chip.${chip.key}`}
              accessibilityRole="button"
              accessibilityState={{ selected: isSelected }}
              onPress={() => onClass(chip.index)}
              style={{
                paddingHorizontal: 12,
                paddingVertical: 7,
                borderRadius: 999,
                borderWidth: 1,
                borderColor: isSelected ? palette.brand : palette.line,
                backgroundColor: isSelected ? palette.infoBg : palette.card,
              }}
            >
              <Text style={{ ...body(13, isSelected ? '600' : '500'), color: isSelected ? palette.brand : palette.text }}>
                {chip.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <ExportButton spec={arrearsExport(classIndex)} testID="admin.arrears.export" />
      {isLoading || !page ? (
        <ActivityIndicator color={palette.brand} style={{ marginTop: 24 }} />
      ) : page.rows.length === 0 ? (
        <Text testID="admin.arrears.empty" style={{ ...body(14), color: palette.muted, textAlign: 'center', marginTop: 24 }}>
          Хугацаа хэтэрсэн зээл алга.
        </Text>
      ) : (
        <View style={{ marginTop: 12, gap: 8 }}>
          {page.rows.map((row) => (
            <View key={row.id}>
              <WorkCard row={row} isOpen={row.id === openId} onOpen={onOpen} />
              {!isDesk && row.id === openId ? <ArrearsLoanPanel row={row} /> : null}
            </View>
          ))}
          {page.more && canShowMore ? (
            <BusyButton testID="admin.arrears.more" label="Цааш үзэх" variant="outlined" onPress={onMore} />
          ) : null}
        </View>
      )}
    </View>
  );
}

/**
 * The phone link is a pressable inside this pressable. The inner one takes the press, so touching
 * the number calls the customer without opening the loan; a number that cannot be dialled is plain
 * text, and the press then opens the card.
 */
function WorkCard({ row, isOpen, onOpen }: { row: ArrearsRow; isOpen: boolean; onOpen: (id: string) => void }) {
  const { palette } = useAppTheme();
  // The last contact and the promise are separate fields of the row, so a promise can be shown
  // under a later contact that made none. It is green unless broken.
  const contact = row.lastContact;
  return (
    <Pressable
      testID={`admin.arrears.card.${row.id}`}
      accessibilityRole="button"
      accessibilityState={{ selected: isOpen }}
      onPress={() => onOpen(row.id)}
      style={{ backgroundColor: isOpen ? palette.infoBg : palette.card, borderRadius: 14, padding: 12 }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'flex-start' }}>
        <View style={{ flex: 1, marginRight: 8 }}>
          <Text style={{ ...body(15, '700'), color: palette.text }}>{row.name || '—'}</Text>
          <PhoneLink phone={row.phone} testID={`admin.arrears.card.${row.id}.phone`} />
        </View>
        <View style={{ alignItems: 'flex-end' }}>
          <Text testID={`admin.arrears.card.${row.id}.days`} style={{ ...body(15, '700'), color: palette.danger }}>
            {`${row.days} хоног`}
          </Text>
          <Text style={{ ...body(12), color: palette.muted }}>{`Төлөх: ${money(row.amountDue)}`}</Text>
          <Text style={{ ...body(12), color: palette.muted }}>{`Хаах: ${money(row.payoff)}`}</Text>
        </View>
      </View>
      <Text testID={`admin.arrears.card.${row.id}.contact`} style={{ ...body(12), color: palette.muted, marginTop: 6 }}>
        {contact ? contactLine(contact) : NO_CONTACT}
      </Text>
      {row.promise ? (
        <Text
          testID={`admin.arrears.card.${row.id}.promise`}
          style={{ ...body(12, '600'), color: row.promise.isBroken ? palette.danger : palette.success, marginTop: 2 }}
        >
          {promiseLine(row.promise)}
        </Text>
      ) : null}
    </Pressable>
  );
}
