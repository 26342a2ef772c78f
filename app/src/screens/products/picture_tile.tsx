// The phone picture and the store logo: a square tile with rounded corners showing the picture
// whole, or a placeholder icon when there is no address or the picture does not load.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { Image, View } from 'react-native';

import { useAppTheme } from '../../ui/theme';
import type { IconName } from './product_page';

function PictureTile({
  uri,
  side,
  icon,
  iconScale,
  isWhiteBehind,
  opacity = 1,
  testID,
}: {
  uri: string | null | undefined;
  side: number;
  icon: IconName;
  iconScale: number;
  isWhiteBehind: boolean;
  opacity?: number;
  testID?: string;
}) {
  const { palette } = useAppTheme();
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const hasPicture = typeof uri === 'string' && uri !== '' && failedUri !== uri;
  return (
    <View
      testID={testID}
      style={{
        width: side,
        height: side,
        borderRadius: 14,
        overflow: 'hidden',
        opacity,
        alignItems: 'center',
        justifyContent: 'center',
        // a logo sits on white (made for white paper); a phone on the tinted tile
        backgroundColor: hasPicture && isWhiteBehind ? palette.onBrand : palette.infoBg,
      }}
    >
      {hasPicture ? (
        <Image
          testID={testID ? `${testID}.image` : undefined}
          source={{ uri }}
          resizeMode="contain"
          style={{ width: side, height: side }}
          onError={() => setFailedUri(uri)}
        />
      ) : (
        <MaterialCommunityIcons
          testID={testID ? `${testID}.placeholder` : undefined}
          name={icon}
          size={Math.round(side * iconScale)}
          color={palette.brand}
        />
      )}
    </View>
  );
}

export function PhoneImage({ uri, side, opacity, testID }: { uri: unknown; side: number; opacity?: number; testID?: string }) {
  return (
    <PictureTile
      uri={typeof uri === 'string' ? uri : null}
      side={side}
      icon="cellphone"
      iconScale={0.45}
      isWhiteBehind={false}
      opacity={opacity}
      testID={testID}
    />
  );
}

export function StoreLogo({ uri, side, opacity, testID }: { uri: unknown; side: number; opacity?: number; testID?: string }) {
  return (
    <PictureTile
      uri={typeof uri === 'string' ? uri : null}
      side={side}
      icon="storefront-outline"
      iconScale={0.5}
      isWhiteBehind
      opacity={opacity}
      testID={testID}
    />
  );
}
