/*
 * Shows one payment QR picture with its label and lets it be replaced or swapped back to the one
 * before. Two document streams supply what is drawn, so neither write touches the shown picture in
 * local state: the row changes when a stream delivers the new data. Replacing takes two steps
 * joined by `picked`: upload fills it, which opens the preview dialog, and store writes it once
 * the dialog is confirmed. isBusy marks a running save or restore and disables both buttons of the
 * row. The user can leave while a picker, dialog or write is pending, so isMounted is asked again
 * after each wait.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { Image, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import type { DocRef } from '../../data/doc_store';
import { payQrPrevious, restorePayQr, savePayQr } from '../../data/settings';
import { useStream } from '../../data/use_stream';
import { pickImage } from '../../platform/image_picker';
import { useAppTheme } from '../../ui/theme';
import { AppDialog, AppDialogTitle } from '../../ui/app_dialog';
import { confirm } from '../../ui/confirm_dialog';
import { saveFailureText } from '../../ui/failure_text';
import { showMessage } from '../../ui/messenger';
import { pictureUri } from '../../data/picture';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';

/**
 * This is 680 × 1024, compared with the byte count the picker reports, not with the length of the
 * base64 text. That text is about a third longer: 696,320 bytes become 928,428 characters. A
 * picture of exactly this size still passes.
 */
export const MAX_QR_BYTES = 696_320;

/**
 * One entry has a null key, the general QR without an amount, so code that turns a key into a
 * document has to treat null as its own case.
 */
export const PAY_QR_EDITORS: readonly { key: string | null; label: string }[] = [
  { key: null, label: 'Ерөнхий төлбөрийн QR (дүнгүй)' },
  { key: 'fee', label: 'Эрх шалгах хураамж' },
  { key: 'phone', label: 'Гар утасны хүсэлт' },
  { key: 'car', label: 'Авто зээлийн хүсэлт' },
  { key: 're', label: 'Үл хөдлөхийн хүсэлт' },
  { key: 'student', label: 'Оюутны зээлийн хүсэлт' },
];

/**
 * Document data is untyped, so a missing document, a missing field, a value that is not a string
 * and an empty string all come back as null. Callers then need a single test for "no picture".
 */
function pictureOf(data: Record<string, unknown> | undefined): string | null {
  const b64 = data?.data;
  return typeof b64 === 'string' && b64 !== '' ? b64 : null;
}

// One payment QR picture. A picked picture is stored only after the administrator has seen it
// and confirmed it; the picture it replaces is kept and can be put back.
export function PayQrEditor({ docRef, label, testID }: { docRef: DocRef; label: string; testID: string }) {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  // The dependency is the document's id, not docRef itself, so a parent that builds a new
  // reference object for the same document leaves the dependency list unchanged.
  const current = useStream(() => docRef.snapshots(), [docRef.id]);
  const previous = useStream(() => payQrPrevious(docRef).snapshots(), [docRef.id]);
  const [isBusy, setBusy] = useState(false);
  // Base64 of the image waiting for confirmation. Being non-null is what keeps the preview dialog
  // open; cancel and dismiss just set it back to null, and nothing has been written by then.
  const [picked, setPicked] = useState<string | null>(null);
  const picture = pictureOf(current.data?.data);
  // Decides whether the restore button is drawn at all. It follows the stream, so the button can
  // appear after a first replacement without a reload.
  const hasPrevious = pictureOf(previous.data?.data) !== null;

  const upload = async () => {
    let image;
    try {
      image = await pickImage({ source: 'gallery', maxSize: 900, quality: 85 });
    } catch {
      // A picker that throws is treated like one closed without a choice: upload ends quietly and
      // the stored picture stays as it was.
      image = null;
    }
    if (!image || !isMounted()) return;
    // Checked before the preview opens, so an oversized picture never reaches the confirm step.
    if (image.bytes > MAX_QR_BYTES) {
      showMessage('Зураг хэт том байна');
      return;
    }
    setPicked(image.base64);
  };

  const store = async () => {
    const base64 = picked;
    // Clearing `picked` closes the dialog before the write starts. `base64` keeps the value for
    // the save, but after a failed save the dialog does not come back and the picture has to be
    // picked again.
    setPicked(null);
    if (!base64) return;
    setBusy(true);
    try {
      // There are two kinds of failure: an answer other than 'ok' asks for a different picture,
      // while a thrown error is put into words by saveFailureText.
      const answer = await savePayQr(docRef, base64);
      if (isMounted()) showMessage(answer === 'ok' ? 'QR хадгалагдлаа' : 'Зураг уншигдсангүй. Өөр зураг сонгоно уу.');
    } catch (e) {
      if (isMounted()) showMessage(saveFailureText(e));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const restore = async () => {
    const isSure = await confirm({
      title: 'Өмнөх QR-ийг сэргээх үү?',
      message: 'Одоогийн зураг хадгалагдаж үлдэнэ, дахин сэргээж болно.',
      action: 'Сэргээх',
      testID: `${testID}.restore`,
    });
    // The row may have been unmounted while the question was open, in which case a yes no longer
    // starts the restore.
    if (!isSure || !isMounted()) return;
    setBusy(true);
    try {
      // An answer other than 'ok' is reported as having no picture to restore. That can differ
      // from hasPrevious, which reflects the last stream delivery.
      const answer = await restorePayQr(docRef);
      if (isMounted()) showMessage(answer === 'ok' ? 'Өмнөх QR сэргээгдлээ' : 'Сэргээх зураг алга');
    } catch (e) {
      if (isMounted()) showMessage(saveFailureText(e));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  // The dialog sits in a Portal so that it is drawn over the whole screen instead of inside this
  // row's layout.
  return (
    <View
      testID={testID}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        padding: 12,
        borderRadius: 16,
        backgroundColor: palette.card,
        marginTop: 10,
      }}
    >
      <View
        style={{
          width: 84,
          height: 84,
          borderRadius: 10,
          backgroundColor: palette.neutralBg,
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {picture ? (
          <Image testID={`${testID}.image`} source={{ uri: pictureUri(picture) }} style={{ width: 84, height: 84 }} resizeMode="contain" />
        ) : (
          <MaterialCommunityIcons name="qrcode" size={48} color={palette.muted} />
        )}
      </View>
      <View style={{ flex: 1 }}>
        <Text style={{ ...body(14, '700'), color: palette.text }}>{label}</Text>
        <Text testID={`${testID}.state`} style={{ ...body(12), color: palette.muted, marginTop: 2 }}>
          {picture ? 'Оруулсан' : 'Оруулаагүй'}
        </Text>
        <View style={{ flexDirection: 'row', flexWrap: 'wrap' }}>
          <Button
            testID={`${testID}.upload.button`}
            compact
            disabled={isBusy}
            loading={isBusy}
            textColor={palette.brand}
            onPress={() => void upload()}
          >
            {picture ? 'QR солих' : 'QR зураг оруулах'}
          </Button>
          {hasPrevious ? (
            <Button testID={`${testID}.restore.button`} compact disabled={isBusy} textColor={palette.muted} onPress={() => void restore()}>
              Өмнөхийг сэргээх
            </Button>
          ) : null}
        </View>
      </View>
      <Portal>
        <AppDialog visible={picked !== null} onDismiss={() => setPicked(null)} testID={`${testID}.preview.dialog`}>
          <AppDialogTitle>Шинэ QR зураг</AppDialogTitle>
          <Dialog.Content>
            <Text style={{ ...body(13), color: palette.secondaryText, marginBottom: 12 }}>
              {`${label}. Харилцагчид энэ QR-аар төлнө — зөв данс эсэхийг шалгаад хадгална уу.`}
            </Text>
            {picked ? (
              <Image
                testID={`${testID}.preview.image`}
                source={{ uri: pictureUri(picked) }}
                style={{ width: '100%', height: 240 }}
                resizeMode="contain"
              />
            ) : null}
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID={`${testID}.preview.cancel.button`} textColor={palette.muted} onPress={() => setPicked(null)}>
              Болих
            </Button>
            <Button testID={`${testID}.preview.save.button`} textColor={palette.brand} onPress={() => void store()}>
              Хадгалах
            </Button>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
    </View>
  );
}
