/*
 * Draws the loan book's summary and lets the user open the rows behind its numbers. One load
 * brings the whole Portfolio object, which the tiles, the weekly chart and the class block read
 * without fetching anything themselves. They share the `open` callback, which stores a title and a
 * row query in `drill`; while that is set, DrillSheet is mounted and loads the matching rows page
 * by page. Tapping a row with a loan closes the sheet and goes to that loan's review. The charts
 * first need a measured width, so they appear after the first layout pass.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View, type LayoutChangeEvent } from 'react-native';
import { BarChart, type barDataItem } from 'react-native-gifted-charts';
import { Button } from 'react-native-paper';

import { money, ymd } from '../../data/loan_math';
import { loadPortfolioRows, loadPortfolioSoon, type Portfolio, type PortfolioFigure, type PortfolioRow } from '../../data/portfolio';
import { ts } from '../../data/refs';
import { BottomSheet } from '../../ui/bottom_sheet';
import { readFailureText } from '../../ui/failure_text';
import { showMessage } from '../../ui/messenger';
import { useAppTheme, type Palette } from '../../ui/theme';
import { useLatestLoad } from '../../ui/use_latest_load';
import { useMounted } from '../../ui/use_mounted';
import { openPage } from '../account/open_page';
import { body } from '../home/body_type';

/** A figure's rows in the sheet: what it is called and which rows to ask for. */
interface Drill {
  title: string;
  /**
   * Handed unchanged to loadPortfolioRows for each page, so it must identify the same set of rows
   * for as long as the sheet is open.
   */
  which: PortfolioFigure;
}

/**
 * The value is already in percent and is not multiplied by 100: 4.26 becomes "4.3%".
 */
const percent = (value: number) => `${value.toFixed(1)}%`;

// The "Тойм" tab: the whole book at a glance, worked out by the database in one call. Every
// figure, class and bar opens the rows behind it.
export function PortfolioTab() {
  const { palette } = useAppTheme();
  // (a pull to refresh makes the tab again, which loads the book again)
  const book = useLatestLoad(loadPortfolioSoon);
  // Null means no sheet. Closing unmounts DrillSheet, so the next figure starts with no rows and
  // loads its own first page.
  const [drill, setDrill] = useState<Drill | null>(null);

  // Data takes precedence over an error: the failure text is shown only while there is no book to
  // draw, and without an error the spinner stands in.
  if (!book.data) {
    return (
      <View testID="admin.portfolio" style={{ padding: 16 }}>
        {book.error ? (
          <Text style={{ ...body(13), color: palette.danger }}>{readFailureText(book.error)}</Text>
        ) : (
          <ActivityIndicator color={palette.brand} />
        )}
      </View>
    );
  }
  const p = book.data;
  const open = (title: string, which: PortfolioFigure) => setDrill({ title, which });
  return (
    <View testID="admin.portfolio" style={{ padding: 16, gap: 16 }}>
      <Figures p={p} open={open} />
      <WeeksChart p={p} open={open} />
      <ClassesBlock p={p} open={open} />
      {drill ? <DrillSheet drill={drill} close={() => setDrill(null)} /> : null}
    </View>
  );
}

/**
 * The title is only for display; the second argument is what selects the rows.
 */
type Open = (title: string, which: PortfolioFigure) => void;

function Figures({ p, open }: { p: Portfolio; open: Open }) {
  // A tile without `which` cannot be pressed, as with the approval rate. The count of active loans
  // and the outstanding sum open the same rows, because both describe the active loans. A null
  // approvalRate is drawn as a dash, which keeps it apart from a real 0.0%.
  const tiles: { key: string; label: string; value: string; which?: PortfolioFigure }[] = [
    { key: 'active', label: 'Идэвхтэй зээл', value: String(p.active), which: { figure: 'active' } },
    { key: 'outstanding', label: 'Үлдэгдэл', value: money(p.outstanding), which: { figure: 'active' } },
    { key: 'disbursed', label: 'Олгосон (энэ сар)', value: money(p.disbursedMonth), which: { figure: 'disbursed', key: 'month' } },
    { key: 'repaid', label: 'Төлөгдсөн (энэ сар)', value: money(p.repaidMonth), which: { figure: 'repaid', key: 'month' } },
    { key: 'fees', label: 'Хураамжийн орлого (энэ сар)', value: money(p.feesMonth), which: { figure: 'fees', key: 'month' } },
    { key: 'par30', label: 'PAR 30', value: `PAR 30: ${percent(p.par30)}`, which: { figure: 'par30' } },
    {
      key: 'approval',
      label: 'Өмнөх сарын хүсэлт батлагдсан',
      value: p.approvalRate === null ? '—' : percent(p.approvalRate),
    },
  ];
  // The `t.which!` inside the handler holds because the handler is created only for tiles that
  // have `which`. The approval tile alone gets a note, with the counts of approved and rejected
  // requests.
  return (
    <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 10 }}>
      {tiles.map((t) => (
        <Tile
          key={t.key}
          testID={`admin.portfolio.${t.key}`}
          label={t.label}
          value={t.value}
          note={
            t.key === 'approval' ? `${p.requestsLastMonth.approved} батлагдсан · ${p.requestsLastMonth.rejected} татгалзсан` : undefined
          }
          onPress={t.which ? () => open(t.label, t.which!) : undefined}
        />
      ))}
    </View>
  );
}

function Tile({
  testID,
  label,
  value,
  note,
  onPress,
}: {
  testID: string;
  label: string;
  value: string;
  note?: string;
  /**
   * Leaving this out turns the tile into plain text: it is disabled and loses its button role for
   * screen readers.
   */
  onPress?: () => void;
}) {
  const { palette } = useAppTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole={onPress ? 'button' : undefined}
      disabled={!onPress}
      onPress={onPress}
      style={{ backgroundColor: palette.card, borderRadius: 14, padding: 14, minWidth: 150, flexGrow: 1, flexBasis: 150 }}
    >
      <Text style={{ ...body(12), color: palette.muted }}>{label}</Text>
      <Text testID={`${testID}.value`} style={{ ...body(18, '700'), color: palette.text, marginTop: 4 }}>
        {value}
      </Text>
      {note ? <Text style={{ ...body(12), color: palette.muted, marginTop: 2 }}>{note}</Text> : null}
    </Pressable>
  );
}

/** Thousands of tugrik for an axis: "1.2 сая", "350 мян". */
function shortMoney(value: number): string {
  // The absolute value picks the unit, so negative amounts are shortened too: -2,000,000 gives
  // "-2.0 сая". The unit is chosen before rounding, so 999,600 stays in thousands and reads "1000
  // мян".
  if (Math.abs(value) >= 1_000_000) return `${(value / 1_000_000).toFixed(1)} сая`;
  if (Math.abs(value) >= 1_000) return `${Math.round(value / 1_000)} мян`;
  return String(Math.round(value));
}

/**
 * Width is 0 until the first layout event, and the charts use that as the sign to wait. Rounding
 * means a sub-pixel change sets the same number again, which React treats as no change.
 */
function useWidth(): [number, (e: LayoutChangeEvent) => void] {
  const [width, setWidth] = useState(0);
  return [width, (e) => setWidth(Math.round(e.nativeEvent.layout.width))];
}

function Card({ title, testID, children }: { title: string; testID: string; children: React.ReactNode }) {
  const { palette } = useAppTheme();
  return (
    <View testID={testID} style={{ backgroundColor: palette.card, borderRadius: 14, padding: 14 }}>
      <Text style={{ ...body(15, '700'), color: palette.text, marginBottom: 10 }}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * Each item is a label and its colour. The label doubles as the React key, so labels within one
 * legend must differ.
 */
function Legend({ items }: { items: [string, string][] }) {
  const { palette } = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', gap: 16, marginTop: 8 }}>
      {items.map(([label, color]) => (
        <View key={label} style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
          <View style={{ width: 10, height: 10, borderRadius: 2, backgroundColor: color }} />
          <Text style={{ ...body(12), color: palette.muted }}>{label}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Takes the palette as an argument because it is a plain function and cannot call the theme hook.
 */
const axisText = (palette: Palette) => ({ ...body(10), color: palette.muted });

// Disbursed and repaid per week for the last twelve weeks, a pair of bars per week.
function WeeksChart({ p, open }: { p: Portfolio; open: Open }) {
  const { palette } = useAppTheme();
  const [width, onLayout] = useWidth();
  // May be 0 for an empty book; the divisor below is therefore held at 1 or more.
  const pairs = p.weeks.length;
  // two bars and a gap per week across the width the card leaves beside the axis
  const slot = Math.max((width - 56) / Math.max(pairs, 1), 12);
  // A third of the slot per bar leaves room for the gaps. With a width of 356 and 12 weeks, the
  // slot is 300 / 12 = 25, the bar 8, the gap inside the pair 2 and the gap after it 25 - 16 - 2 =
  // 7, which adds up to 25 again. At the smallest slot, 12, the bar is 4 and the gap after the
  // pair is still 2.
  const barWidth = Math.max(Math.floor(slot / 3), 3);
  // The chart knows only a flat list of bars, so each week yields two neighbours held together by
  // their spacing. Just the first carries the date, with a label width of the full slot so that
  // the text can run under both.
  const data: barDataItem[] = p.weeks.flatMap((w) => {
    // The added time makes the date parse as local midnight. A bare date would be read as UTC and
    // could land on the day before in zones behind it. The slice drops the first five characters,
    // the year and its dash in a date like 2026-02-09.
    const day = ymd(new Date(`${w.start}T00:00:00`)).slice(5);
    return [
      {
        value: w.disbursed,
        label: day,
        spacing: 2,
        frontColor: palette.brand,
        labelWidth: slot,
        labelTextStyle: axisText(palette),
        // The short day is for the title; the query key has to be the untouched w.start.
        onPress: () => open(`Олгосон: ${day}-с эхлэх 7 хоног`, { figure: 'disbursed', key: w.start }),
      },
      {
        value: Math.max(w.repaid, 0),
        frontColor: palette.accent,
        spacing: slot - 2 * barWidth - 2,
        // A week whose repaid sum is negative is drawn as 0, but its key is the same w.start, so
        // the rows asked for do not depend on the drawn height.
        onPress: () => open(`Төлөгдсөн: ${day}-с эхлэх 7 хоног`, { figure: 'repaid', key: w.start }),
      },
    ];
  });
  // Scrolling is off, so the bars have to fit the measured width; this is why the slot is computed
  // from it. The 56 taken off the width covers the 48 for axis labels and 8 more.
  return (
    <Card title="Олголт ба төлөлт (долоо хоногоор)" testID="admin.portfolio.weeks">
      <View onLayout={onLayout} style={{ overflow: 'hidden' }}>
        {width > 0 ? (
          <BarChart
            data={data}
            barWidth={barWidth}
            initialSpacing={4}
            endSpacing={4}
            width={width - 56}
            height={180}
            noOfSections={4}
            yAxisLabelWidth={48}
            formatYLabel={(label) => shortMoney(Number(label))}
            yAxisTextStyle={axisText(palette)}
            xAxisLabelTextStyle={axisText(palette)}
            rulesColor={palette.line}
            xAxisColor={palette.line}
            yAxisColor={palette.line}
            disableScroll
            isAnimated={false}
          />
        ) : null}
      </View>
      <Legend
        items={[
          ['Олгосон', palette.brand],
          ['Төлөгдсөн', palette.accent],
        ]}
      />
    </Card>
  );
}

// Principal outstanding by arrears class, with the provision each class needs.
function ClassesBlock({ p, open }: { p: Portfolio; open: Open }) {
  const { palette } = useAppTheme();
  const [width, onLayout] = useWidth();
  // Colours go by position, so the classes must arrive ordered from best to worst. The fourth and
  // fifth share the danger colour, and the index is capped, so a sixth class would reuse the last
  // one.
  const colors = [palette.success, palette.accent, palette.warning, palette.danger, palette.danger];
  // With a width of 356 and five classes the slot is 300 / 5 = 60, split into a bar of 36 and a
  // gap of 24. At the lower limit of 24 the split is 14 and 10.
  const slot = Math.max((width - 56) / Math.max(p.classes.length, 1), 24);
  const data: barDataItem[] = p.classes.map((c, i) => ({
    value: c.outstanding,
    label: c.name,
    frontColor: colors[Math.min(i, colors.length - 1)],
    labelWidth: slot,
    labelTextStyle: axisText(palette),
    // The key is the class's position counted from 1, as a string: the first class asks for '1'.
    // The table rows below build the same key, so bar and row open the same list, and reordering
    // or filtering p.classes here would change what is asked for.
    onPress: () => open(c.name, { figure: 'class', key: String(i + 1) }),
  }));
  // Adds the amounts delivered per class rather than recomputing them from the percentages, so the
  // total matches the column above it. The starting 0 covers an empty list.
  const provision = p.classes.reduce((sum, c) => sum + c.provisionAmount, 0);
  return (
    <Card title="Үлдэгдэл ангиллаар" testID="admin.portfolio.classes">
      <View onLayout={onLayout} style={{ overflow: 'hidden' }}>
        {width > 0 ? (
          <BarChart
            data={data}
            barWidth={Math.max(Math.floor(slot * 0.6), 8)}
            spacing={slot - Math.max(Math.floor(slot * 0.6), 8)}
            initialSpacing={8}
            width={width - 56}
            height={160}
            noOfSections={4}
            yAxisLabelWidth={48}
            formatYLabel={(label) => shortMoney(Number(label))}
            yAxisTextStyle={axisText(palette)}
            rulesColor={palette.line}
            xAxisColor={palette.line}
            yAxisColor={palette.line}
            disableScroll
            isAnimated={false}
          />
        ) : null}
      </View>
      <View style={{ marginTop: 12 }}>
        {p.classes.map((c, i) => (
          <Pressable
            key={c.name + i}
            testID={`admin.portfolio.class.${i + 1}`}
            accessibilityRole="button"
            onPress={() => open(c.name, { figure: 'class', key: String(i + 1) })}
            style={{ flexDirection: 'row', paddingVertical: 8, borderTopWidth: 1, borderTopColor: palette.line, gap: 8 }}
          >
            <Text style={{ ...body(13, '600'), color: palette.text, flex: 1.4 }}>{c.name}</Text>
            <Text style={{ ...body(13), color: palette.secondaryText, flex: 0.6, textAlign: 'right' }}>{c.loans}</Text>
            <Text style={{ ...body(13), color: palette.text, flex: 1.3, textAlign: 'right' }}>{money(c.outstanding)}</Text>
            <Text style={{ ...body(13), color: palette.muted, flex: 0.6, textAlign: 'right' }}>{`${c.provision}%`}</Text>
            <Text style={{ ...body(13, '600'), color: palette.text, flex: 1.2, textAlign: 'right' }}>{money(c.provisionAmount)}</Text>
          </Pressable>
        ))}
        <View style={{ flexDirection: 'row', paddingTop: 8, borderTopWidth: 1, borderTopColor: palette.line }}>
          <Text style={{ ...body(13, '700'), color: palette.text, flex: 1 }}>Шаардлагатай эрсдэлийн сан</Text>
          <Text testID="admin.portfolio.provision" style={{ ...body(13, '700'), color: palette.text }}>
            {money(provision)}
          </Text>
        </View>
      </View>
    </Card>
  );
}

// The rows behind a figure, a page at a time; a row opens its loan.
function DrillSheet({ drill, close }: { drill: Drill; close: () => void }) {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  const isMounted = useMounted();
  // Null means the first page has not arrived and shows the spinner; an empty array means it
  // arrived with nothing and shows the "no records" text.
  const [rows, setRows] = useState<PortfolioRow[] | null>(null);
  const [more, setMore] = useState(false);
  const [isBusy, setBusy] = useState(false);

  // A null cursor asks for the first page and replaces the list; a cursor asks for the rows after
  // it and appends them. With 3 rows held and a page of 2, the list grows to 5.
  const load = async (after: string | null) => {
    setBusy(true);
    try {
      const page = await loadPortfolioRows(drill.which, after);
      if (!isMounted()) return;
      // The update builds on the latest state instead of the `rows` captured when load was called,
      // so the append does not depend on an outdated render.
      setRows((before) => [...(after ? (before ?? []) : []), ...page.rows]);
      setMore(page.more);
    } catch (e) {
      // After a failed later page the rows and `more` are left alone, so the button stays and the
      // same cursor can be tried again.
      if (isMounted()) showMessage(readFailureText(e));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };
  // The `void` is enough because load catches its own failures and reports them as a message.
  useEffect(() => {
    void load(null);
    // the sheet is made again for another figure
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // An overdue row shows its days late in place of the date, and filter(Boolean) drops a missing
  // phone so that no stray separator is left. The "more" button passes the last row's cursor and
  // is disabled while busy, which keeps one page from being requested and appended twice.
  return (
    <BottomSheet onDismiss={close} testID="admin.portfolio.rows">
      <Text style={{ ...body(16, '700'), color: palette.text, marginBottom: 8 }}>{drill.title}</Text>
      {rows === null ? (
        <ActivityIndicator color={palette.brand} />
      ) : rows.length === 0 ? (
        <Text style={{ ...body(13), color: palette.muted }}>Бичлэг алга.</Text>
      ) : (
        rows.map((r) => (
          <Pressable
            key={r.id}
            testID={`admin.portfolio.row.${r.id}`}
            disabled={!r.loanId}
            onPress={() => {
              // The sheet closes before navigating, so it is not still open over the tab when the
              // user comes back.
              close();
              // Rows without a loan are already disabled; this check also narrows the optional
              // loanId to a string for the route parameter.
              if (r.loanId) openPage(navigation, 'LoanReview', { loanId: r.loanId });
            }}
            style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: 10, borderTopWidth: 1, borderTopColor: palette.line }}
          >
            <View style={{ flex: 1 }}>
              <Text style={{ ...body(14, '600'), color: palette.text }}>{r.name || '—'}</Text>
              <Text style={{ ...body(12), color: palette.muted }}>
                {[r.phone, r.days !== undefined && r.days > 0 ? `${r.days} хоног хэтэрсэн` : ymd(ts(r.at))].filter(Boolean).join(' · ')}
              </Text>
            </View>
            <Text style={{ ...body(14, '700'), color: palette.text }}>{money(r.amount)}</Text>
          </Pressable>
        ))
      )}
      {more ? (
        <Button
          testID="admin.portfolio.rows.more"
          textColor={palette.brand}
          loading={isBusy}
          disabled={isBusy}
          onPress={() => void load(rows?.[rows.length - 1]?.cursor ?? null)}
        >
          Цааш үзэх
        </Button>
      ) : null}
    </BottomSheet>
  );
}
