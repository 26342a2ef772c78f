/*
 * Shows whether a customer's limit-check fee is paid and lets an administrator confirm it. The
 * status given by the parent is copied into local state, and a successful confirmation moves that
 * copy to 'paid', which changes text and colours and removes the button. A failure shows a message
 * and leaves the status alone.
 */
import React, { useState } from 'react';
import { Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { confirmLimitFee } from '../../data/account';
import { useAppTheme } from '../../ui/theme';
import { BODY_FAMILY, typeface } from '../../ui/fonts';
import { saveFailureText } from '../../ui/failure_text';
import { showMessage } from '../../ui/messenger';
import { useMounted } from '../../ui/use_mounted';

/**
 * Anything except the two known words reads as unpaid, including null, undefined and the empty
 * string.
 */
export function feeStatusText(status: string | null | undefined): string {
  if (status === 'paid') return 'Төлсөн ✓';
  if (status === 'claimed') return 'Төлсөн гэж мэдэгдсэн — шалгана уу';
  return 'Төлөөгүй';
}

export interface FeeConfirmProps {
  uid: string;
  /**
   * Read once, when the panel mounts; a later change of this prop does not move the status shown.
   */
  feeStatus?: string | null;
}

// The administrator's panel for a customer's limit-check fee: its state, and
// the confirmation once the money is seen. The database confirms a fee once,
// so a second press or a second administrator changes nothing.
export function FeeConfirm({ uid, feeStatus }: FeeConfirmProps) {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  const [status, setStatus] = useState(feeStatus ?? '');
  const [isBusy, setBusy] = useState(false);
  const isPaid = status === 'paid';

  const confirmFee = async () => {
    // Disables the button until the call settles, so a quick second press sends nothing.
    setBusy(true);
    try {
      await confirmLimitFee(uid);
      // Reached only when the call did not reject. The panel turns paid from this alone, without
      // reading the customer again.
      if (isMounted()) setStatus('paid');
    } catch (e) {
      // After unmounting, the failure is not announced either.
      if (isMounted()) showMessage(saveFailureText(e), 4000);
    } finally {
      // Runs after success and failure alike; after a failure it is what makes the button usable
      // again.
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <View
      testID="admin.fee.panel"
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        flexWrap: 'wrap',
        borderRadius: 12,
        paddingHorizontal: 12,
        paddingVertical: 8,
        backgroundColor: isPaid ? palette.successBg : palette.warningBg,
      }}
    >
      <Text
        testID="admin.fee.status"
        style={{ ...typeface(BODY_FAMILY, '500'), fontSize: 14, color: isPaid ? palette.success : palette.warningText, flex: 1 }}
      >
        {`Хураамж: ${feeStatusText(status)}`}
      </Text>
      {isPaid ? null : (
        <Button
          testID="admin.fee.confirm.button"
          mode="text"
          compact
          loading={isBusy}
          disabled={isBusy}
          textColor={palette.brand}
          onPress={confirmFee}
        >
          Орсныг баталгаажуулах
        </Button>
      )}
    </View>
  );
}
