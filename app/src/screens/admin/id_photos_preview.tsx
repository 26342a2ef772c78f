/*
 * Loads a customer's identity photos and shows them as thumbnails that open in a zoomable viewer.
 * IdPhotosPreview reads the collection once per uid, sorts the pictures by document id and looks
 * them up by the keys of ID_SIDES. A tapped thumbnail hands its picture to PictureViewer, which
 * stays mounted until its onClose clears the open picture. PictureViewer is exported and needs
 * nothing but a picture and a close callback.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { IconButton, Modal, Portal } from 'react-native-paper';

import { idPhotosCol } from '../../data/id_photos';
import { BODY_FAMILY, typeface } from '../../ui/fonts';
import { useAppTheme } from '../../ui/theme';
import { useEscape } from '../../ui/escape_stack';
import { pictureUri } from '../../data/picture';
import { useMounted } from '../../ui/use_mounted';
import { ID_SIDES } from '../account/id_sides';

/**
 * Enlargement steps for the buttons, smallest first. The first must stay 1, the size at which the
 * picture fits the frame, and the last matches the ScrollView's maximumZoomScale of 4.
 */
const ZOOMS = [1, 1.5, 2, 3, 4];

// One picture over the whole window: zoomed with the buttons (or pinched where
// the platform can), panned by scrolling.
export function PictureViewer({ photo, onClose }: { photo: string; onClose: () => void }) {
  const { palette } = useAppTheme();
  const window = useWindowDimensions();
  // An index into ZOOMS, not a factor: 0 means 1, 2 means 2 and 4 means 4.
  const [zoom, setZoom] = useState(0);
  // Caps the frame on wide windows and keeps 32 free: a window of 400 gives 368, one of 1000 gives
  // 688.
  const width = Math.min(window.width, 720) - 32;
  const height = window.height * 0.7;
  // The buttons are disabled at both ends of ZOOMS, so the index stays in range and the assertion
  // holds. The picture grows by this factor while the frame keeps its size, so the rest is reached
  // by scrolling.
  const scale = ZOOMS[zoom]!;
  useEscape(onClose);
  return (
    <Portal>
      <Modal visible onDismiss={onClose} testID="admin.idphotos.viewer" contentContainerStyle={{ alignSelf: 'center' }}>
        <View style={{ backgroundColor: palette.card, borderRadius: 16, padding: 8 }}>
          <ScrollView style={{ width, height }} maximumZoomScale={4} minimumZoomScale={1} centerContent>
            <ScrollView horizontal>
              <Image
                testID="admin.idphotos.viewer.image"
                source={{ uri: pictureUri(photo) }}
                resizeMode="contain"
                style={{ width: width * scale, height: height * scale }}
              />
            </ScrollView>
          </ScrollView>
          <View style={{ flexDirection: 'row', justifyContent: 'center' }}>
            <IconButton
              icon="magnify-minus-outline"
              accessibilityLabel="Жижигрүүлэх"
              disabled={zoom === 0}
              onPress={() => setZoom(zoom - 1)}
              testID="admin.idphotos.viewer.out"
            />
            <IconButton
              icon="magnify-plus-outline"
              accessibilityLabel="Томруулах"
              disabled={zoom === ZOOMS.length - 1}
              onPress={() => setZoom(zoom + 1)}
              testID="admin.idphotos.viewer.in"
            />
            <IconButton icon="close" accessibilityLabel="Хаах" onPress={onClose} testID="admin.idphotos.viewer.close" />
          </View>
        </View>
      </Modal>
    </Portal>
  );
}

// The administrator's read-only look at a customer's identity photos: two
// square thumbnails, front then back; tapping one shows it whole.
export function IdPhotosPreview({ uid }: { uid: string }) {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  // Pictures by side. null means still loading; an empty record means the read has ended with
  // nothing to show.
  const [photos, setPhotos] = useState<Record<string, string> | null>(null);
  // Holds the picture itself, not its side; null keeps the viewer closed.
  const [open, setOpen] = useState<string | null>(null);

  useEffect(() => {
    // Goes back to the spinner when uid changes, so one customer's photos don't stand under
    // another while the new ones load.
    setPhotos(null);
    idPhotosCol(uid)
      .get()
      .then(
        (list) => {
          // A document with id 'front' becomes bySide.front, which the thumbnails find by the same
          // key. If only that one arrives, the back has no entry and is drawn as missing.
          const bySide: Record<string, string> = {};
          // Documents whose data field is not text are passed over, so that side also reads as
          // missing.
          for (const doc of list) if (typeof doc.data.data === 'string') bySide[doc.id] = doc.data.data;
          if (isMounted()) setPhotos(bySide);
        },
        // Nothing to show: both sides read as missing.
        () => isMounted() && setPhotos({}),
      );
  }, [uid, isMounted]);

  // Compared with null on purpose: an empty record must go on to the two placeholders, or a failed
  // read would show the spinner forever.
  if (photos === null) {
    return (
      <View testID="admin.idphotos.loading" style={{ height: 90, alignItems: 'center', justifyContent: 'center' }}>
        <ActivityIndicator color={palette.brand} />
      </View>
    );
  }
  return (
    <View testID="admin.idphotos" style={{ flexDirection: 'row', gap: 12 }}>
      {ID_SIDES.map(({ key, caption }) => {
        // undefined for a side without a picture, which disables the tile and draws the
        // placeholder icon.
        const photo = photos[key];
        return (
          <View key={key} style={{ flex: 1 }}>
            <Pressable
              testID={`admin.idphotos.${key}`}
              accessibilityRole={photo ? 'imagebutton' : 'image'}
              accessibilityLabel={caption}
              disabled={!photo}
              onPress={() => photo && setOpen(photo)}
              style={{
                aspectRatio: 1,
                borderRadius: 12,
                overflow: 'hidden',
                backgroundColor: palette.neutralBg,
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {photo ? (
                <Image source={{ uri: pictureUri(photo) }} resizeMode="cover" style={{ width: '100%', height: '100%' }} />
              ) : (
                <MaterialCommunityIcons testID={`admin.idphotos.${key}.missing`} name="image-off-outline" size={32} color={palette.muted} />
              )}
            </Pressable>
            <Text
              numberOfLines={2}
              style={{ ...typeface(BODY_FAMILY, '400'), fontSize: 12, color: palette.muted, textAlign: 'center', marginTop: 4 }}
            >
              {caption}
            </Text>
          </View>
        );
      })}
      {open ? <PictureViewer photo={open} onClose={() => setOpen(null)} /> : null}
    </View>
  );
}
