/*
 * Looks up the code from the route through verifyPaper and shows whether a paper was issued under
 * it. useLatestLoad runs the lookup and holds its data, error and loading flag; the screen reduces
 * these to a single Check value, and what is drawn depends on that value alone. An answer that no
 * such paper exists is kept apart from a lookup that failed, so a lost connection is not shown as
 * an unverified paper. The retry button runs the same lookup again.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useCallback } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { money } from '../data/loan_math';
import { body } from '../screens/home/body_type';
import { PageBar } from '../screens/home/page_bar';
import { failureText } from '../ui/failure_text';
import { Loading } from '../ui/loading';
import { useLatestLoad } from '../ui/use_latest_load';
import { useAppTheme } from '../ui/theme';
import { verifyPaper } from './paper_data';
import { dayText, PAPER_NAMES, type IssuedPaper } from './paper_values';

export interface VerifyParams {
  /**
   * Optional, as the route can come without params.
   */
  code?: string;
}

/**
 * Exported with VERIFIED so that the page's test looks for the same words the page shows.
 */
export const NOT_VERIFIED = 'Баталгаажаагүй';
export const VERIFIED = 'Баталгаажсан';

/**
 * 'none' is an answer from the lookup, while 'failed' means there was no answer. The found paper
 * leaves out its code, which the page already has from the route.
 */
type Check =
  { state: 'checking' } | { state: 'found'; paper: Omit<IssuedPaper, 'code'> } | { state: 'none' } | { state: 'failed'; text: string };

/**
 * The testID sits on the value and not on the row, so a test reads the value without its label.
 */
function Row({ label, value, testID }: { label: string; value: string; testID: string }) {
  const { palette } = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6 }}>
      <Text style={{ ...body(14), color: palette.muted }}>{label}</Text>
      <Text testID={testID} style={{ ...body(14, '600'), color: palette.text }}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The public check of a paper's code (`/verify/{code}`), open without signing in: it says which
 * paper the code belongs to, its date and its amount, and nothing else about the customer.
 */
export function VerifyScreen({ route }: { route: { params?: VerifyParams } }) {
  const { palette } = useAppTheme();
  // Anything but a string becomes an empty code, so both the lookup and the line that shows the
  // code get a string.
  const code = typeof route.params?.code === 'string' ? route.params.code : '';
  // A check that cannot reach the backend is tried again by itself (the connection banner tells of it).
  const verified = useLatestLoad(useCallback(() => verifyPaper(code), [code]));
  // The order matters. Undefined data means no answer yet, and any other empty value means no
  // paper has this code. Data is looked at first, so an answer in hand outranks an error. An error
  // counts only when nothing is loading; during another attempt the page shows the loader, not the
  // old failure.
  const check: Check =
    verified.data !== undefined
      ? verified.data
        ? { state: 'found', paper: verified.data }
        : { state: 'none' }
      : verified.error !== undefined && !verified.isLoading
        ? { state: 'failed', text: failureText(verified.error, 'Шалгаж чадсангүй') }
        : { state: 'checking' };

  // The branches take 'checking', 'found' and 'none' in turn, which leaves 'failed' for the last
  // one and lets it read check.text. A new state needs its own branch before it.
  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <PageBar title="Баримт шалгах" testID="verify.bar" />
      {check.state === 'checking' ? (
        <Loading />
      ) : (
        <ScrollView contentContainerStyle={{ padding: 16 }}>
          <Text style={{ ...body(13), color: palette.muted, marginBottom: 10 }}>{`Код: ${code}`}</Text>
          {check.state === 'found' ? (
            <View testID="verify.found" style={{ backgroundColor: palette.successBg, borderRadius: 16, padding: 16 }}>
              <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 }}>
                <MaterialCommunityIcons name="check-decagram" size={24} color={palette.success} />
                <Text testID="verify.result" style={{ ...body(18, '700'), color: palette.success }}>
                  {VERIFIED}
                </Text>
              </View>
              <Row label="Баримт" value={PAPER_NAMES[check.paper.kind]} testID="verify.kind" />
              <Row label="Огноо" value={dayText(check.paper.date)} testID="verify.date" />
              <Row label="Дүн" value={money(check.paper.amount)} testID="verify.amount" />
            </View>
          ) : check.state === 'none' ? (
            <View testID="verify.none" style={{ backgroundColor: palette.dangerBg, borderRadius: 16, padding: 16 }}>
              <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
                <MaterialCommunityIcons name="alert-decagram" size={24} color={palette.danger} />
                <Text testID="verify.result" style={{ ...body(18, '700'), color: palette.danger }}>
                  {NOT_VERIFIED}
                </Text>
              </View>
              <Text style={{ ...body(14), color: palette.text, marginTop: 8 }}>
                Энэ кодтой баримт манай бүртгэлд алга. Кодыг баримт дээрхтэй тулгаж шалгана уу.
              </Text>
            </View>
          ) : (
            <View testID="verify.failed">
              <Text style={{ ...body(14), color: palette.danger }}>{check.text}</Text>
              <Pressable
                testID="verify.retry"
                accessibilityRole="button"
                onPress={() => void verified.reload()}
                style={{
                  marginTop: 12,
                  height: 44,
                  borderRadius: 14,
                  borderWidth: 1,
                  borderColor: palette.line,
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Text style={{ ...body(15, '600'), color: palette.brand }}>Дахин шалгах</Text>
              </Pressable>
            </View>
          )}
        </ScrollView>
      )}
    </View>
  );
}
