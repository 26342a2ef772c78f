import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { Observable } from '../data/observable';
import { useAppTheme } from './theme';

interface Message {
  id: number;
  text: string;
  ms: number;
}

const current = new Observable<Message | null>(null);
let nextId = 1;

// Shows a short message at the bottom of whatever screen is visible. The host
// sits at the app root, so a message outlives the screen that raised it.
export function showMessage(text: string, ms = 4000): void {
  current.value = { id: nextId++, text, ms };
}

export function hideMessage(): void {
  current.value = null;
}

export function MessengerHost() {
  const { palette } = useAppTheme();
  const [message, setMessage] = useState<Message | null>(current.value);
  useEffect(() => current.subscribe(setMessage), []);
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      <Snackbar
        key={message?.id ?? 0}
        testID="messenger.snackbar"
        visible={message !== null}
        duration={message?.ms ?? 4000}
        onDismiss={() => {
          if (current.value?.id === message?.id) current.value = null;
        }}
        style={{ backgroundColor: palette.text }}
        theme={{ colors: { inverseOnSurface: palette.background } }}
      >
        {message?.text ?? ''}
      </Snackbar>
    </View>
  );
}
