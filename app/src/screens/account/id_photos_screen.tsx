/*
 * Lets the customer photograph or choose both sides of the identity card and send them. Stored
 * pictures arrive through a stream, new ones are held in local state until sent, and a new picture
 * hides the stored one for its side. Tapping a slot opens the source sheet, the choice starts a
 * pick, and the accepted picture joins the new ones. Sending uploads the new pictures one by one,
 * marks the set as sent and then shows a dialog that leads back. Slots and button are blocked
 * while a pick or a send runs.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { markIdPhotosSent, myIdPhotos, sendIdPhoto } from '../../data/account';
import { isBackendError } from '../../data/errors';
import { useStream } from '../../data/use_stream';
import { pickImage } from '../../platform/image_picker';
import type { PickSource } from '../../platform/image_picker_types';
import { useAppTheme } from '../../ui/theme';
import { AppDialog, AppDialogTitle } from '../../ui/app_dialog';
import { BusyButton } from '../../ui/busy_button';
import { showMessage } from '../../ui/messenger';
import { PhotoSourceSheet } from '../../ui/photo_source_sheet';
import { pictureUri } from '../../data/picture';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';
import { PageBar } from '../home/page_bar';
import { ID_SIDES, MAX_PHOTO_BYTES, type IdSide } from './id_sides';

export const TOO_LARGE = 'Зураг хэт том байна. Камераар дахин авна уу.';
export const PICK_FAILED = 'Зураг авч чадсангүй';
export const BOTH_SIDES = 'Хоёр талын зургийг хоёуланг нь оруулна уу.';
/**
 * Shown for each send failure that isBackendError does not accept; the others show their code
 * instead.
 */
export const SEND_OFFLINE = 'Илгээж чадсангүй. Интернэтээ шалгана уу.';
export const SENT_PANEL = 'Зураг илгээгдсэн. Солих бол зураг дээр дарж шинээр оруулаад дахин илгээнэ үү.';

export interface PhotoSlotProps {
  caption: string;
  /**
   * Null, undefined and an empty string alike show the invitation to add a picture.
   */
  photo: string | null | undefined;
  busy: boolean;
  /**
   * Chooses between the clock of a picture not yet sent and the check mark of a stored one; it has
   * no effect without a photo.
   */
  isNew: boolean;
  /**
   * Leaving it out disables the slot and hides the "Солих" hint.
   */
  onTap?: () => void;
  testID?: string;
}

// One side of the card: its picture (or an invitation to add one), its caption
// and whether the picture is new or already stored.
export function PhotoSlot({ caption, photo, busy, isNew, onTap, testID }: PhotoSlotProps) {
  const { palette } = useAppTheme();
  const isTappable = onTap !== undefined;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={caption}
      accessibilityState={{ disabled: !isTappable, busy }}
      disabled={!isTappable}
      onPress={onTap}
      style={{ backgroundColor: palette.card, borderRadius: 16, overflow: 'hidden', marginTop: 14 }}
    >
      <View style={{ aspectRatio: 1.6, backgroundColor: palette.neutralBg, alignItems: 'center', justifyContent: 'center' }}>
        {busy ? (
          <ActivityIndicator testID={testID ? `${testID}.progress` : undefined} color={palette.brand} />
        ) : photo ? (
          <Image
            testID={testID ? `${testID}.image` : undefined}
            source={{ uri: pictureUri(photo) }}
            resizeMode="cover"
            style={{ width: '100%', height: '100%' }}
          />
        ) : (
          <View style={{ alignItems: 'center' }}>
            <MaterialCommunityIcons name="camera-plus-outline" size={36} color={palette.muted} />
            <Text style={{ ...body(14), color: palette.muted, marginTop: 6 }}>Зураг нэмэх</Text>
          </View>
        )}
      </View>
      <View style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 12 }}>
        <Text style={{ ...body(15, '700'), color: palette.text, flex: 1 }}>{caption}</Text>
        {photo && isTappable ? <Text style={{ ...body(14, '600'), color: palette.brand, marginRight: 8 }}>Солих</Text> : null}
        {photo ? (
          <MaterialCommunityIcons
            testID={testID ? `${testID}.${isNew ? 'new' : 'stored'}` : undefined}
            name={isNew ? 'clock-outline' : 'check-circle'}
            size={20}
            color={isNew ? palette.warning : palette.success}
          />
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Holds at most one entry per side, in the order in which the sides were last picked; send uploads
 * them in this order.
 */
type NewPhotos = [side: IdSide, base64: string][];

function withPhoto(photos: NewPhotos, side: IdSide, base64: string): NewPhotos {
  // The old entry is removed first and the new one goes to the end: [front A, back B] with a new
  // front C becomes [back B, front C]. A new array is built because React would skip the update if
  // the same one were changed in place.
  return [...photos.filter(([s]) => s !== side), [side, base64]];
}

// Both sides of the identity card: take or choose each, then send the new ones.
export function IdPhotosScreen() {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  // A function rather than a value, so that code resuming after an await learns the present state
  // and not that of the render it started in.
  const isMounted = useMounted();
  const storedState = useStream(() => myIdPhotos(), []);
  // Empty until the stream delivers; the slots and the send button are not drawn before that.
  const stored = storedState.data ?? {};
  const [newPhotos, setNewPhotos] = useState<NewPhotos>([]);
  // The side whose source sheet is open; null keeps the sheet closed.
  const [sheetSide, setSheetSide] = useState<IdSide | null>(null);
  // The side whose picture is being fetched. It outlasts the sheet, which closes before the picker
  // opens.
  const [pickingSide, setPickingSide] = useState<IdSide | null>(null);
  const [isSending, setSending] = useState(false);
  const [isDone, setDone] = useState(false);

  const newOf = (side: IdSide) => newPhotos.find(([s]) => s === side)?.[1];
  // The new picture wins over the stored one, so the customer sees what would be sent.
  const shownOf = (side: IdSide) => newOf(side) ?? stored[side];
  // Stored and new pictures count together: a stored front and a new back are complete.
  const hasAllSides = ID_SIDES.every(({ key }) => !!shownOf(key));
  // Governs the slots. Only one pick can run at a time, and no picture can be changed while the
  // list is being sent.
  const isIdle = pickingSide === null && sheetSide === null && !isSending;
  // Needs at least one new picture, since send uploads nothing else.
  const canSend = hasAllSides && newPhotos.length > 0 && !isSending && pickingSide === null;
  // Looks at the stored pictures alone, so the panel goes away as soon as one new picture is
  // waiting.
  const isSentPanel = newPhotos.length === 0 && ID_SIDES.every(({ key }) => !!stored[key]);

  // Ends without a new picture if the picker returns nothing, the image is too large or the picker
  // throws; only the last two show a message. The list is updated through a function because the
  // picker may take long, and newPhotos as captured here could be out of date by then.
  const pick = async (side: IdSide, source: PickSource) => {
    setSheetSide(null);
    setPickingSide(side);
    try {
      const picked = await pickImage({ source, quality: 60, maxSize: 1100 });
      // The screen may have been left while the picker was open; then neither state nor message is
      // touched.
      if (!isMounted()) return;
      if (picked) {
        // The limit itself is allowed: 696,320 bytes pass, 696,321 do not.
        if (picked.bytes > MAX_PHOTO_BYTES) showMessage(TOO_LARGE, 4000);
        else setNewPhotos((photos) => withPhoto(photos, side, picked.base64));
      }
    } catch {
      if (isMounted()) showMessage(PICK_FAILED, 4000);
    }
    // Reached after a picture, a cancel, a refusal and an error alike. Without it the slots and
    // the send button would stay blocked.
    if (isMounted()) setPickingSide(null);
  };

  const send = async () => {
    setSending(true);
    try {
      // One upload at a time, and the first failure ends the loop. The mark below is therefore
      // reached only when each new picture has been sent.
      for (const [side, base64] of newPhotos) await sendIdPhoto(side, base64);
      await markIdPhotosSent();
    } catch (e) {
      if (!isMounted()) return;
      // The new pictures are left in place, so the button works again at once. Another try sends
      // the whole list, including sides that had already gone through.
      setSending(false);
      showMessage(isBackendError(e) ? `Илгээж чадсангүй (${e.code}). Дахин оролдоно уу.` : SEND_OFFLINE, 4000);
      return;
    }
    if (!isMounted()) return;
    // Cleared only after the mark succeeded. From here on the slots show what the stream delivers,
    // and the sent panel appears once it holds both sides.
    setNewPhotos([]);
    setSending(false);
    setDone(true);
  };

  // Serves both the dialog's button and its dismissal, so either way of closing leaves the screen.
  const closeDone = () => {
    setDone(false);
    navigation.goBack();
  };

  // The sheet and the dialog sit outside the scroll view and are steered by sheetSide and isDone.
  // Choosing a source passes the current sheetSide to pick, and the check before that call covers
  // a choice made when no side is set.
  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <PageBar title="Иргэний үнэмлэх" testID="idphotos.bar" />
      <ScrollView contentContainerStyle={{ padding: 16, paddingBottom: 40 }}>
        <Text style={{ ...body(14), color: palette.muted }}>
          Зээл авахын тулд иргэний үнэмлэхийнхээ нүүр, ар 2 талын зургийг оруулаад &quot;Илгээх&quot; товчийг дарна уу. Зураг тод, бүх бичиг
          уншигдахуйц байх ёстой.
        </Text>
        <View style={{ flexDirection: 'row', backgroundColor: palette.infoBg, borderRadius: 14, padding: 12, marginTop: 12 }}>
          <MaterialCommunityIcons name="information-outline" size={20} color={palette.brand} />
          <Text style={{ ...body(13), color: palette.text, flex: 1, marginLeft: 10 }}>
            Үнэмлэх гартаа байхгүй бол E-Mongolia апп-аас цахим үнэмлэхээ нээж дэлгэцийн зураг (screenshot) авах эсвэл татаж авсан зургаа
            «Галерейгаас сонгох»-оор оруулж болно.
          </Text>
        </View>

        {storedState.isLoading ? (
          <ActivityIndicator testID="idphotos.loading" color={palette.brand} style={{ paddingVertical: 60 }} />
        ) : null}
        {storedState.isLoading
          ? null
          : ID_SIDES.map(({ key, caption }) => (
              <PhotoSlot
                key={key}
                testID={`idphotos.${key}`}
                caption={caption}
                photo={shownOf(key)}
                busy={pickingSide === key}
                isNew={newOf(key) !== undefined}
                onTap={isIdle ? () => setSheetSide(key) : undefined}
              />
            ))}

        {storedState.isLoading ? null : isSentPanel ? (
          <View
            testID="idphotos.sent"
            style={{
              flexDirection: 'row',
              alignItems: 'center',
              backgroundColor: palette.successBg,
              borderRadius: 14,
              padding: 14,
              marginTop: 18,
            }}
          >
            <MaterialCommunityIcons name="check-circle" size={22} color={palette.success} />
            <Text style={{ ...body(14), color: palette.text, flex: 1, marginLeft: 10 }}>{SENT_PANEL}</Text>
          </View>
        ) : (
          <View style={{ marginTop: 18 }}>
            {!hasAllSides ? (
              <Text style={{ ...body(13), color: palette.muted, textAlign: 'center', marginBottom: 10 }}>{BOTH_SIDES}</Text>
            ) : null}
            <BusyButton
              label="Илгээх"
              icon="send"
              busyLabel="Илгээж байна…"
              isBusy={isSending}
              disabled={!canSend}
              onPress={send}
              testID="idphotos.send.button"
            />
          </View>
        )}
      </ScrollView>

      <PhotoSourceSheet
        visible={sheetSide !== null}
        onChoose={(source) => sheetSide && pick(sheetSide, source)}
        onDismiss={() => setSheetSide(null)}
        testID="idphotos.source"
      />
      <Portal>
        <AppDialog visible={isDone} onDismiss={closeDone} testID="idphotos.done.dialog">
          <Dialog.Icon icon={({ size }) => <MaterialCommunityIcons name="check-circle" size={size * 1.6} color={palette.success} />} />
          <AppDialogTitle isCentred>Амжилттай илгээгдлээ</AppDialogTitle>
          <Dialog.Content>
            <Text style={{ ...body(14), color: palette.secondaryText, textAlign: 'center' }}>
              Иргэний үнэмлэхний зураг тань хүлээн авагдлаа. Бид шалгаад танд мэдэгдэнэ.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID="idphotos.done.button" textColor={palette.brand} onPress={closeDone}>
              За
            </Button>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
    </View>
  );
}
