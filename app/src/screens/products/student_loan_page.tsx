// "Оюутан": a small loan repaid in one payment after a fixed number of days, in two steps on the
// page itself: the student card's photo, then the request.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Image, Pressable, Text, View } from 'react-native';

import type { DocData, QDoc } from '../../data/doc_store';
import { isBackendError } from '../../data/errors';
import { IdPhotoRef } from '../../data/id_photos';
import type { LoanConfig } from '../../data/loan_config';
import { sendProductRequest } from '../../data/product_requests';
import { myUid, serverNow } from '../../data/refs';
import { money, ymd } from '../../data/loan_math';
import { pickImage } from '../../platform/image_picker';
import type { PickSource } from '../../platform/image_picker_types';
import { OV, useAppTheme } from '../../ui/theme';
import { BusyButton } from '../../ui/busy_button';
import { FormField } from '../../ui/form_field';
import { showMessage } from '../../ui/messenger';
import { openForResult } from '../../ui/page_result';
import { PhotoSourceSheet } from '../../ui/photo_source_sheet';
import { pictureUri } from '../../data/picture';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';
import {
  CardTitle,
  InfoLine,
  OwnRequestsCard,
  PageColumn,
  ProductCard,
  StepSlider,
  requestDate,
  requestFeeParams,
  requestFeeRoute,
  useProductStreams,
  withNote,
} from './product_page';
import { STUDENT_MIN, STUDENT_START, studentAmountAt, studentCalculator, studentDue, wholeOf } from './product_values';
import { OFFLINE_SEND } from './request_form';

// The largest card photo stored: 680 KiB.
export const STUDENT_CARD_MAX_BYTES = 696_320;

/** The words for a refused student request, by the backend's marker. */
export function studentSendFailure(e: unknown, config: LoanConfig): string {
  // This check comes first because the lines below read message and code, which only a backend
  // error is known to carry. Any other failure gets the offline words.
  if (!isBackendError(e)) return OFFLINE_SEND;
  // The markers are looked for anywhere inside the message, from top to bottom, and the first
  // match wins. A message holding none of them falls through to the general line with the code.
  if (e.message.includes('student-card')) return 'Эхлээд оюутны картын зургаа оруулна уу';
  if (e.message.includes('student-pending')) return 'Таны өмнөх хүсэлт хянагдаж байна';
  // The limit is read from the config passed in, so the sentence names the same maximum that the
  // top card of the page shows.
  if (e.message.includes('student-amount')) return `Дүн ${money(config.studentMax)}-с хэтрэхгүй`;
  return `Илгээж чадсангүй (${e.code})`;
}

/**
 * Draws the numbered frame that both steps share. The testID goes to the outer card, so a test can
 * search within one step.
 */
function StepCard({ n, title, children, testID }: { n: number; title: string; children: React.ReactNode; testID: string }) {
  const { palette } = useAppTheme();
  return (
    <ProductCard testID={testID}>
      <View style={{ flexDirection: 'row', alignItems: 'center', marginBottom: 10 }}>
        <View
          style={{
            width: 28,
            height: 28,
            borderRadius: 14,
            backgroundColor: palette.brand,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Text style={{ ...body(14, '700'), color: palette.onBrand }}>{n}</Text>
        </View>
        <Text style={{ ...body(16, '600'), color: palette.text, marginLeft: 10 }}>{title}</Text>
      </View>
      {children}
    </ProductCard>
  );
}

/**
 * Needs a loaded config; requests may still be undefined and is handed on to the list of own
 * requests as it is. The card photo and the loan request are saved separately: uploadCard writes
 * the photo at once, while sendRequest sends only the form and the figures.
 */
export function StudentLoanPageView({ profile, config, requests }: { profile: DocData; config: LoanConfig; requests: QDoc[] | undefined }) {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  const isMounted = useMounted();
  const uid = myUid();
  // Kept per uid because the reading effect below depends on this object. A new one on each render
  // would start another read after every render.
  const cardRef = useMemo(() => new IdPhotoRef(uid, 'student'), [uid]);
  // Null covers three cases alike: the read has not finished, no photo is stored, or the read
  // failed. The page shows all three as not uploaded.
  const [card, setCard] = useState<string | null>(null);
  // The amount picked with the slider. The page shows and sends student.amount, which the
  // calculator gives for this value and the config, not this state directly.
  const [amount, setAmount] = useState(STUDENT_START);
  const [school, setSchool] = useState('');
  const [course, setCourse] = useState('');
  // Shared by the photo upload and the request, so while one runs the controls of both steps are
  // disabled or busy and the two cannot overlap from the page.
  const [isSending, setSending] = useState(false);
  const [isSheetOpen, setSheetOpen] = useState(false);
  // Worked out afresh on each render, so a slider move or a changed config updates the amount, the
  // total and the slider's range together.
  const student = studentCalculator(config, amount);

  // Reads the stored photo into card. It handles its own failure, so callers may await it or drop
  // the promise without a catch.
  const readCard = async () => {
    try {
      const doc = await cardRef.get();
      // The first data is the document's content, the second the field of that name which
      // uploadCard writes. A document without content gives undefined here, and so null below.
      const data = doc.data?.data;
      // The type is checked because the field arrives untyped, and an empty string counts as no
      // photo. The mounted check comes after the await, since the customer may have left during
      // the read.
      if (isMounted()) setCard(typeof data === 'string' && data !== '' ? data : null);
    } catch {
      if (isMounted()) setCard(null);
    }
  };
  // Runs on first display and again when the uid, and with it cardRef, changes. readCard itself is
  // left out of the dependencies because it is a new function on each render.
  useEffect(() => {
    void readCard();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cardRef]);

  // Goes from picking through the size check and the write to reading back. The sheet closes
  // first, so it is gone before the picker opens.
  const uploadCard = async (source: PickSource) => {
    setSheetOpen(false);
    setSending(true);
    try {
      const picked = await pickImage({ source, maxSize: 1100, quality: 60 });
      // Nothing was picked: leave without a message. The finally block still runs and frees the
      // controls, as it does for the size return below.
      if (!picked) return;
      // Checked before the write, so an oversized photo leaves the stored one as it was. The limit
      // itself is accepted: 696,320 bytes passes, 696,321 does not.
      if (picked.bytes > STUDENT_CARD_MAX_BYTES) {
        if (isMounted()) showMessage('Зураг хэт том байна');
        return;
      }
      await cardRef.set({ data: picked.base64, updatedAt: serverNow() });
      // The thumbnail is set from what the store returns rather than from the picked image, and it
      // is awaited so that the status is up to date before the message appears.
      await readCard();
      if (isMounted()) showMessage('Оюутны карт хадгалагдлаа');
    } catch {
      if (isMounted()) showMessage('Зураг оруулж чадсангүй');
    } finally {
      if (isMounted()) setSending(false);
    }
  };

  // Validates the form, sends the request, then either confirms it or opens the fee page. It does
  // not look at card: a refusal marked student-card is put into words by studentSendFailure.
  const sendRequest = async () => {
    // Spaces alone count as empty. This runs before setSending, so the early return has no busy
    // state to undo. The course is optional and may be sent as an empty string.
    if (school.trim() === '') {
      showMessage('Сургуулиа бичнэ үү');
      return;
    }
    setSending(true);
    try {
      // The loan is put into the fields of a general product request: term counts days, as
      // termUnit says, and monthly carries the whole repayment, because there is only one. With
      // studentDays at 14, term is 14 and monthly is student.total.
      const sent = await sendProductRequest(
        'student',
        profile,
        { school: school.trim(), course: course.trim() },
        {
          price: student.amount,
          amount: student.amount,
          term: config.studentDays,
          termUnit: 'day',
          rate: config.studentRate,
          monthly: student.total,
          fee: config.studentFee,
        },
      );
      // The request is already stored here. If the customer has left the page, neither a message
      // nor the fee page should appear over another screen.
      if (!isMounted()) return;
      // A fee of 0 ends with the confirmation, while a fee of 500 goes on to the fee page.
      if (config.studentFee < 1) {
        showMessage('Хүсэлт илгээгдлээ');
      } else {
        // The fee page is told which request it belongs to by the id and data the send returned.
        // The wait keeps isSending set until openForResult settles, so no second request can be
        // started from the button meanwhile.
        const [name, params] = requestFeeRoute(navigation, requestFeeParams(sent.id, sent.data, config));
        await openForResult(navigation as never, name, params);
      }
    } catch (e) {
      if (isMounted()) showMessage(studentSendFailure(e, config));
    } finally {
      if (isMounted()) setSending(false);
    }
  };

  // The slider reports a position, which studentAmountAt turns into an amount before it is stored.
  // The due date is computed during render, so it belongs to the latest draw. In the list of
  // requests a missing term is shown as 7 days, and an approved one replaces its date and note
  // with the next step to take.
  return (
    <PageColumn testID="student.page">
      <ProductCard>
        <CardTitle icon="school-outline" title="Оюутны зээл" />
        <InfoLine label="Дээд дүн" value={money(config.studentMax)} testID="student.max" />
        <InfoLine label="Хугацаа" value={`${config.studentDays} хоног`} />
      </ProductCard>

      <StepCard n={1} title="Оюутны картаа оруулах" testID="student.card">
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <View
            style={{
              width: 96,
              height: 64,
              borderRadius: 10,
              overflow: 'hidden',
              backgroundColor: palette.infoBg,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {card ? (
              <Image testID="student.card.thumb" source={{ uri: pictureUri(card) }} resizeMode="cover" style={{ width: 96, height: 64 }} />
            ) : (
              <MaterialCommunityIcons name="card-account-details-outline" size={28} color={palette.brand} />
            )}
          </View>
          <View style={{ flex: 1, marginLeft: 14 }}>
            <Text testID="student.card.status" style={{ ...body(14, '600'), color: card ? palette.success : palette.warning }}>
              {card ? 'Оруулсан ✓' : 'Оруулаагүй'}
            </Text>
            <Pressable
              testID="student.card.button"
              accessibilityRole="button"
              disabled={isSending}
              onPress={() => setSheetOpen(true)}
              style={{ marginTop: 6 }}
            >
              <Text style={{ ...body(14, '600'), color: isSending ? palette.muted : palette.brand }}>
                {card ? 'Солих' : 'Зураг оруулах'}
              </Text>
            </Pressable>
          </View>
        </View>
      </StepCard>

      <StepCard n={2} title="Зээлийн хүсэлт" testID="student.request">
        <FormField testID="student.school" label="Сургууль (жишээ нь МУИС)" value={school} onChangeText={setSchool} disabled={isSending} />
        <FormField
          testID="student.course"
          label="Мэргэжил, курс (заавал биш)"
          value={course}
          onChangeText={setCourse}
          disabled={isSending}
          style={{ marginTop: 10 }}
        />
        <Text style={{ ...body(13), color: palette.muted, marginTop: 14 }}>Зээлийн дүн</Text>
        <Text testID="student.amount" style={[OV.display(26, { color: palette.text }), { marginTop: 4 }]}>
          {money(student.amount)}
        </Text>
        <StepSlider
          testID="student.amount.slider"
          min={STUDENT_MIN}
          max={student.upper}
          steps={student.steps}
          value={student.amount}
          disabled={isSending}
          onChange={(position: number) => setAmount(studentAmountAt(position))}
        />
        <InfoLine label="Хугацаа" value={`${config.studentDays} хоног`} />
        <InfoLine label="Төлөх огноо" value={ymd(studentDue(config.studentDays))} testID="student.due" />
        <InfoLine label="Нийт төлөх" value={money(student.total)} isEmphasised testID="student.total" />
        <BusyButton
          testID="student.send.button"
          label="Хүсэлт илгээх"
          icon="send"
          isBusy={isSending}
          onPress={() => void sendRequest()}
          style={{ marginTop: 14 }}
        />
      </StepCard>

      <OwnRequestsCard
        testID="student.requests"
        title="Миний оюутны зээлийн хүсэлтүүд"
        product={(r) => r.product === 'student'}
        requests={requests}
        config={config}
        rowTitle={(r) => `${money(wholeOf(r.amount))} · ${r.term ?? 7} хоног`}
        rowSubtitle={(r) =>
          r.status === 'approved' ? 'Зөвшөөрөгдлөө! «Цахим шуурхай» таб дээр гэрээгээ баталгаажуулна уу.' : withNote(requestDate(r), r)
        }
      />
      <PhotoSourceSheet
        visible={isSheetOpen}
        onChoose={(source) => void uploadCard(source)}
        onDismiss={() => setSheetOpen(false)}
        testID="student.source"
      />
    </PageColumn>
  );
}

/**
 * Holds the view back until the config has arrived, so the view can compute its figures without
 * checking for it. The view's state starts only then.
 */
export function StudentLoanPage({ profile }: { profile: DocData }) {
  const { palette } = useAppTheme();
  const { config, requests } = useProductStreams();
  if (!config) return <ActivityIndicator testID="student.page.loading" color={palette.brand} style={{ margin: 48 }} />;
  return <StudentLoanPageView profile={profile} config={config} requests={requests} />;
}
