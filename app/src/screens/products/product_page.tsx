// The frame the five product pages share: their streams (the live configuration and the
// customer's own requests), the header card with its label/value lines, the term chips, the
// choice-chip row, and the own-requests card with its fee button.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import Slider from '@react-native-community/slider';
import { useNavigation } from '@react-navigation/native';
import React, { type ReactNode } from 'react';
import { Pressable, ScrollView, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { DocData, QDoc } from '../../data/doc_store';
import { LoanConfig } from '../../data/loan_config';
import { configRef, myCarRequests, myUid, ts } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { money, ymd } from '../../data/loan_math';
import { OV, useAppTheme } from '../../ui/theme';
import { CarStatusPill } from '../../ui/status_pill';
import { body } from '../home/body_type';
import { PLACEHOLDER_PAGE } from '../home/home_targets';
import { textOf, wholeOf } from './product_values';

export type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface ProductStreams {
  // Undefined until the configuration has arrived.
  config: LoanConfig | undefined;
  // Undefined until the own requests have arrived.
  requests: QDoc[] | undefined;
}

/** The configuration and the signed-in customer's requests, opened once for the page's life. */
export function useProductStreams(): ProductStreams {
  const uid = myUid();
  const config = useStream(() => configRef.snapshots(), []);
  const requests = useStream(() => myCarRequests(uid), [uid]);
  return {
    config: config.data ? LoanConfig.fromMap(config.data.data) : config.error ? LoanConfig.fromMap(undefined) : undefined,
    requests: requests.data,
  };
}

/** The live configuration for a form: it follows every change an administrator saves. */
export function useLiveConfig(initial: Record<string, unknown>): LoanConfig {
  const config = useStream(() => configRef.snapshots(), []);
  return LoanConfig.fromMap(config.data ? config.data.data : initial);
}

export function ProductCard({ children, style, testID }: { children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  const { palette } = useAppTheme();
  return (
    <View testID={testID} style={[{ backgroundColor: palette.card, borderRadius: 18, padding: 16, marginTop: 14 }, style]}>
      {children}
    </View>
  );
}

export function Badge({ text }: { text: string }) {
  const { palette } = useAppTheme();
  return (
    <View style={{ backgroundColor: palette.successBg, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 }}>
      <Text style={{ ...body(12, '600'), color: palette.success }}>{text}</Text>
    </View>
  );
}

export function CardTitle({ icon, title, badge }: { icon: IconName; title: string; badge?: string }) {
  const { palette } = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', marginBottom: 8 }}>
      <View
        style={{ width: 40, height: 40, borderRadius: 12, backgroundColor: palette.infoBg, alignItems: 'center', justifyContent: 'center' }}
      >
        <MaterialCommunityIcons name={icon} size={22} color={palette.brand} />
      </View>
      <Text style={[OV.display(16, { color: palette.text }), { flex: 1, marginLeft: 12 }]}>{title}</Text>
      {badge ? <Badge text={badge} /> : null}
    </View>
  );
}

export function InfoLine({
  label,
  value,
  isEmphasised = false,
  testID,
}: {
  label: string;
  value: string;
  isEmphasised?: boolean;
  testID?: string;
}) {
  const { palette } = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 5 }}>
      <Text style={{ ...body(14), color: palette.muted, marginRight: 12 }}>{label}</Text>
      <Text
        testID={testID}
        style={{
          ...body(isEmphasised ? 17 : 14, isEmphasised ? '700' : '600'),
          color: palette.text,
          flexShrink: 1,
          textAlign: 'right',
        }}
      >
        {value}
      </Text>
    </View>
  );
}

export function Divider() {
  const { palette } = useAppTheme();
  return <View style={{ height: 1, backgroundColor: palette.line, marginVertical: 10 }} />;
}

export function SmallNote({ text }: { text: string }) {
  const { palette } = useAppTheme();
  return <Text style={{ ...body(12), color: palette.muted, marginTop: 8 }}>{text}</Text>;
}

export function Caption({ text, style }: { text: string; style?: StyleProp<ViewStyle> }) {
  const { palette } = useAppTheme();
  return (
    <View style={style}>
      <Text style={{ ...body(14, '600'), color: palette.text }}>{text}</Text>
    </View>
  );
}

export function Chip({
  label,
  isSelected,
  onPress,
  disabled,
  testID,
}: {
  label: string;
  isSelected: boolean;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
}) {
  const { palette } = useAppTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected: isSelected, disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={{
        paddingHorizontal: 14,
        paddingVertical: 8,
        borderRadius: 999,
        borderWidth: 1,
        borderColor: isSelected ? palette.brand : palette.line,
        backgroundColor: isSelected ? palette.infoBg : palette.card,
      }}
    >
      <Text style={{ ...body(14, isSelected ? '600' : '500'), color: isSelected ? palette.brand : palette.text }}>{label}</Text>
    </Pressable>
  );
}

/** One chip per term, "<n> сар" (or the given unit), the chosen one selected. */
export function TermChips({
  terms,
  term,
  onSelect,
  disabled,
  unit = ' сар',
  testID,
}: {
  terms: readonly number[];
  term: number;
  onSelect: (term: number) => void;
  disabled?: boolean;
  unit?: string;
  testID: string;
}) {
  return (
    <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
      {terms.map((n, index) => (
        <Chip
          key={`${n}-${index}`}
          testID={`${testID}.${n}`}
          label={`${n}${unit}`}
          isSelected={n === term}
          disabled={disabled}
          onPress={() => onSelect(n)}
        />
      ))}
    </View>
  );
}

/** A sideways row of choice chips. */
export function ChoiceRow({
  choices,
  selected,
  onSelect,
  testID,
}: {
  choices: readonly string[];
  selected: string;
  onSelect: (choice: string) => void;
  testID: string;
}) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={{ flexGrow: 1 }} contentContainerStyle={{ gap: 8 }}>
      {choices.map((choice) => (
        <Chip
          key={choice}
          testID={`${testID}.${choice}`}
          label={choice}
          isSelected={choice === selected}
          onPress={() => onSelect(choice)}
        />
      ))}
    </ScrollView>
  );
}

/** A slider from `min` to `max` in `steps` equal steps, in the brand colours. */
export function StepSlider({
  min,
  max,
  steps,
  value,
  onChange,
  disabled,
  testID,
}: {
  min: number;
  max: number;
  steps: number;
  value: number;
  onChange: (position: number) => void;
  disabled?: boolean;
  testID: string;
}) {
  const { palette } = useAppTheme();
  return (
    <Slider
      testID={testID}
      style={{ marginTop: 8, height: 40 }}
      minimumValue={min}
      maximumValue={max}
      step={(max - min) / steps}
      value={value}
      disabled={disabled}
      onValueChange={onChange}
      minimumTrackTintColor={palette.brand}
      maximumTrackTintColor={palette.line}
      thumbTintColor={palette.brand}
    />
  );
}

// Own requests --------------------------------------------------------------------------------

export const REQUEST_FEE_PAGE = 'RequestFeeScreen';

/** Route params of the request-fee screen: plain data only (the configuration as its map). */
export function requestFeeParams(requestId: string, request: DocData, config: LoanConfig): Record<string, unknown> {
  return { requestId, request, config: config.toMap() };
}

interface FeeNavigator {
  navigate: (name: string, params: Record<string, unknown>) => void;
  replace?: (name: string, params: Record<string, unknown>) => void;
  getState?: () => { routeNames?: readonly string[] } | undefined;
}

/**
 * Opens the request-fee screen, in place of the current page when asked. While that screen is
 * not on the stack the placeholder page stands in under its title, so a fee is never a dead end.
 */
export function openRequestFee(navigation: unknown, params: Record<string, unknown>, isReplacing = false): void {
  const nav = navigation as FeeNavigator;
  const [name, routeParams] = requestFeeRoute(navigation, params);
  if (isReplacing && nav.replace) nav.replace(name, routeParams);
  else nav.navigate(name, routeParams);
}

/** The page (and its params) that shows a request's fee on this navigator. */
export function requestFeeRoute(navigation: unknown, params: Record<string, unknown>): [string, Record<string, unknown>] {
  const routeNames = (navigation as FeeNavigator).getState?.()?.routeNames ?? [];
  return routeNames.includes(REQUEST_FEE_PAGE) ? [REQUEST_FEE_PAGE, params] : [PLACEHOLDER_PAGE, { title: 'Хүсэлтийн хураамж' }];
}

/** A fee is still to pay: one is set, nothing is reported, and the request is still open. */
export function isFeeDue(request: DocData): boolean {
  const status = textOf(request.status ?? 'pending');
  return wholeOf(request.fee) > 0 && textOf(request.feeStatus ?? '') === '' && status !== 'rejected' && status !== 'closed';
}

/** The request's date, then its note on a line of its own when there is one. */
export function withNote(line: string, request: DocData): string {
  const note = request.note;
  return typeof note === 'string' && note !== '' ? `${line}\n${note}` : line;
}

export const requestDate = (request: DocData): string => ymd(ts(request.createdAt));

export interface OwnRequestsCardProps {
  title: string;
  product: (request: DocData) => boolean;
  requests: QDoc[] | undefined;
  config: LoanConfig;
  rowTitle: (request: DocData) => string;
  rowSubtitle: (request: DocData) => string;
  // The row itself opens the fee screen when it has a fee button.
  isRowFeeLink?: boolean;
  testID: string;
}

export function OwnRequestsCard({ title, product, requests, config, rowTitle, rowSubtitle, isRowFeeLink, testID }: OwnRequestsCardProps) {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  const mine = (requests ?? []).filter((r) => product(r.data));
  if (mine.length === 0) return null;
  const openFee = (r: QDoc) => openRequestFee(navigation, requestFeeParams(r.id, r.data, config));
  return (
    <ProductCard testID={testID}>
      <Text style={{ ...body(16, '600'), color: palette.text, marginBottom: 4 }}>{title}</Text>
      {mine.map((r) => {
        const isDue = isFeeDue(r.data);
        return (
          <View
            key={r.id}
            testID={`${testID}.row.${r.id}`}
            style={{ paddingVertical: 10, borderTopWidth: 1, borderTopColor: palette.line }}
          >
            <Pressable
              accessibilityRole={isDue && isRowFeeLink ? 'button' : undefined}
              disabled={!(isDue && isRowFeeLink)}
              onPress={() => openFee(r)}
              style={{ flexDirection: 'row', alignItems: 'flex-start' }}
            >
              <View style={{ flex: 1, marginRight: 8 }}>
                <Text style={{ ...body(14, '600'), color: palette.text }}>{rowTitle(r.data)}</Text>
                <Text style={{ ...body(12), color: palette.muted, marginTop: 2 }}>{rowSubtitle(r.data)}</Text>
              </View>
              <CarStatusPillFor request={r.data} />
            </Pressable>
            {isDue ? (
              <Pressable
                testID={`${testID}.fee.${r.id}`}
                accessibilityRole="button"
                onPress={() => openFee(r)}
                style={{
                  marginTop: 8,
                  height: 42,
                  borderRadius: 12,
                  backgroundColor: palette.infoBg,
                  flexDirection: 'row',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <MaterialCommunityIcons name="qrcode" size={18} color={palette.brand} style={{ marginRight: 6 }} />
                <Text style={{ ...body(14, '600'), color: palette.brand }}>{`Хураамж төлөх · ${money(wholeOf(r.data.fee))}`}</Text>
              </Pressable>
            ) : null}
          </View>
        );
      })}
    </ProductCard>
  );
}

// The status label of a request; a missing status counts as "pending".
function CarStatusPillFor({ request }: { request: DocData }) {
  return <CarStatusPill status={textOf(request.status ?? 'pending')} />;
}

/** A page's column, with a progress indicator until the configuration has arrived. */
export function PageColumn({ children, testID }: { children: ReactNode; testID: string }) {
  return (
    <View testID={testID} style={{ padding: 16, paddingTop: 2, paddingBottom: 32 }}>
      {children}
    </View>
  );
}
