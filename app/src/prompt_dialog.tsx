import { MaterialIcons } from "@expo/vector-icons";
import React, { useEffect, useState } from "react";
import { Button, Dialog, Portal, Text } from "react-native-paper";

import { Observable } from "./observable";
import { OV, useAppTheme } from "./theme";

// An invitation raised by background work (the update check, the fingerprint
// offer): an icon, a title, a text and two buttons of its own wording. It is
// drawn by `PromptHost` at the app root, so the work that raises it needs no
// place in any screen's tree.
export interface PromptOptions {
  icon: React.ComponentProps<typeof MaterialIcons>["name"];
  title: string;
  text: string;
  isCentred?: boolean;
  later: string;
  accept: string;
  testID: string;
}

interface Pending extends PromptOptions {
  resolve: (accepted: boolean) => void;
}

const pending = new Observable<Pending | null>(null);

// Resolves true for the accept button, false for the other one or a dismissal.
export function prompt(options: PromptOptions): Promise<boolean> {
  pending.value?.resolve(false);
  return new Promise((resolve) => {
    pending.value = { ...options, resolve };
  });
}

export function PromptHost() {
  const { palette } = useAppTheme();
  const [request, setRequest] = useState<Pending | null>(pending.value);
  useEffect(() => pending.subscribe(setRequest), []);
  if (!request) return null;
  const close = (accepted: boolean) => {
    if (pending.value === request) pending.value = null;
    request.resolve(accepted);
  };
  const id = request.testID;
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={() => close(false)}
        testID={`${id}.dialog`}
        style={{ backgroundColor: palette.card }}
      >
        <Dialog.Icon
          icon={({ size }) => <MaterialIcons name={request.icon} size={size} color={palette.brand} />}
        />
        <Dialog.Title style={[OV.display(18), { textAlign: "center" }]}>{request.title}</Dialog.Title>
        <Dialog.Content>
          <Text
            testID={`${id}.text`}
            style={{ color: palette.secondaryText, textAlign: request.isCentred ? "center" : "left" }}
          >
            {request.text}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID={`${id}.later.button`} textColor={palette.muted} onPress={() => close(false)}>
            {request.later}
          </Button>
          <Button testID={`${id}.accept.button`} textColor={palette.brand} onPress={() => close(true)}>
            {request.accept}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
