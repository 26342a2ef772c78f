/*
 * Takes an administrator through deleting a customer as one sequence of awaited dialogs and
 * backend calls. Each dialog gets a close callback from showDialog, and the value passed to it
 * becomes the answer deleteUser continues with. The account goes first, and the photos are tried
 * only once the backend has answered 'ok'. A failed photo removal never changes the returned
 * value; it is reported apart and can be retried from the outcome dialog. Every wait may outlast
 * the screen, so the flow checks context.isShown() before it opens a dialog after a backend call.
 */
import React, { useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { deleteCustomerAccount, removeCustomerPhotos } from '../../data/admin_customers';
import type { DocData } from '../../data/doc_store';
import { isNetworkError } from '../../data/errors';
import type { ScreenContext } from '../../shell/screen_context';
import { useAppTheme } from '../../ui/theme';
import { CANCEL_LABEL } from '../../ui/confirm_dialog';
import { showMessage } from '../../ui/messenger';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';
import { AlertDialog, DialogButton, showDialog } from './admin_dialogs';
import { DELETE_WORD, FORCE_QUESTIONS, PHOTOS_NOT_REMOVED, deleteOutcome, deleteQuestion, isDeleteConfirmed } from './customers_values';
import { OFFLINE_MESSAGE } from '../../ui/failure_text';

/**
 * Asks for the delete word and answers true from the danger button, false from cancel or a
 * dismissal. The typed text stays inside the dialog; the caller learns just the decision.
 */
function TypedConfirmDialog({ data, close }: { data: DocData; close: (yes?: boolean) => void }) {
  const { palette } = useAppTheme();
  const [typed, setTyped] = useState('');
  // Worked out again on each render, so removing a letter after a match disables the button again.
  const isConfirmed = isDeleteConfirmed(typed);
  return (
    <AlertDialog
      icon="alert"
      tone="danger"
      title="Бүртгэл устгах уу?"
      message={deleteQuestion(data)}
      onDismiss={() => close(false)}
      testID="admin.delete.confirm"
      actions={
        <>
          <DialogButton label={CANCEL_LABEL} onPress={() => close(false)} testID="admin.delete.confirm.cancel" />
          <DialogButton
            label="Устгах"
            tone="filledDanger"
            disabled={!isConfirmed}
            onPress={() => close(true)}
            testID="admin.delete.confirm.action"
          />
        </>
      }
    >
      <TextInput
        mode="outlined"
        dense
        autoFocus
        placeholder={DELETE_WORD}
        value={typed}
        onChangeText={setTyped}
        autoCapitalize="characters"
        outlineColor={palette.line}
        activeOutlineColor={palette.danger}
        style={{ marginTop: 12, backgroundColor: palette.card }}
        testID="admin.delete.confirm.input"
      />
    </AlertDialog>
  );
}

/**
 * Asks whether to go on although the backend refused the unforced call. That refusal picks the
 * question from FORCE_QUESTIONS; a result without an entry would give an empty message, so
 * deleteUser opens this for the two active answers alone.
 */
function ForceDialog({ result, close }: { result: string; close: (yes?: boolean) => void }) {
  return (
    <AlertDialog
      icon="alert"
      tone="danger"
      title="Идэвхтэй зээлтэй харилцагч"
      message={FORCE_QUESTIONS[result] ?? ''}
      onDismiss={() => close(false)}
      testID="admin.delete.force"
      actions={
        <>
          <DialogButton label={CANCEL_LABEL} onPress={() => close(false)} testID="admin.delete.force.cancel" />
          <DialogButton label="Бүгдийг устгах" tone="filledDanger" onPress={() => close(true)} testID="admin.delete.force.action" />
        </>
      }
    />
  );
}

// The outcome; after a deletion whose pictures stayed in storage it says so and
// offers to try the removal again until it succeeds.
function OutcomeDialog({
  uid,
  ok,
  text,
  photosLeft,
  close,
}: {
  /**
   * Needed for the retry, which removes the same customer's photos again.
   */
  uid: string;
  ok: boolean;
  text: string;
  /**
   * Sets the first state of the warning; from then on the dialog keeps its own isLeft.
   */
  photosLeft: boolean;
  close: () => void;
}) {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  const [isLeft, setLeft] = useState(photosLeft);
  const [isRetrying, setRetrying] = useState(false);
  const retry = async () => {
    // Disables the retry button, so two removals cannot be started from it at the same time.
    setRetrying(true);
    const removed = await tryRemovePhotos(uid);
    // OK stays enabled during a retry, so the dialog may be gone by now and its state must not be
    // set.
    if (!isMounted()) return;
    setRetrying(false);
    // A failed retry leaves both the warning and the button in place for another attempt.
    setLeft(!removed);
  };
  return (
    <AlertDialog
      icon={ok ? 'check-circle' : 'alert-circle'}
      tone={ok ? 'success' : 'danger'}
      message={text}
      isCentred
      onDismiss={close}
      testID="admin.delete.outcome"
      actions={
        <>
          {isLeft ? (
            <DialogButton label="Дахин оролдох" tone="danger" disabled={isRetrying} onPress={retry} testID="admin.delete.photos.retry" />
          ) : null}
          <DialogButton label="OK" tone="filled" onPress={close} testID="admin.delete.outcome.ok" />
        </>
      }
    >
      {isLeft ? (
        <View style={{ flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 12 }}>
          {isRetrying ? <ActivityIndicator size="small" color={palette.danger} style={{ marginRight: 8 }} /> : null}
          <Text testID="admin.delete.photos.left" style={{ ...body(13, '600'), color: palette.danger, textAlign: 'center' }}>
            {PHOTOS_NOT_REMOVED}
          </Text>
        </View>
      ) : null}
    </AlertDialog>
  );
}

/**
 * Turns a rejected removal into false. The account is already deleted when this runs, so a storage
 * failure must not surface as an error of the whole flow.
 */
async function tryRemovePhotos(uid: string): Promise<boolean> {
  try {
    await removeCustomerPhotos(uid);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives the backend's answer, or null when the network failed. Any other error is thrown on and
 * rejects deleteUser before the photos or the outcome dialog are reached.
 */
async function callDelete(uid: string, force: boolean): Promise<string | null> {
  try {
    return await deleteCustomerAccount(uid, force);
  } catch (e) {
    if (isNetworkError(e)) return null;
    throw e;
  }
}

/**
 * Deletes a customer's account after a typed confirmation; an open loan or an
 * approved request asks once more before everything is removed. Answers true
 * when the account was deleted.
 */
export async function deleteUser(context: ScreenContext, uid: string, data: DocData): Promise<boolean> {
  const isSure = await showDialog<boolean>((close) => <TypedConfirmDialog data={data} close={close} />);
  // close can be called without a value, so anything but an explicit true counts as a refusal.
  if (isSure !== true) return false;

  // The first call never forces; this lets the backend report an open loan or request before
  // anything is removed.
  let result = await callDelete(uid, false);
  if (result === 'active-loan' || result === 'active-request') {
    // With the screen gone there is nobody to ask, so the flow stops and the account stays.
    if (!context.isShown()) return false;
    // The assertion is needed because TypeScript drops the narrowing of a reassigned let inside a
    // closure.
    const isForced = await showDialog<boolean>((close) => <ForceDialog result={result!} close={close} />);
    if (isForced !== true) return false;
    // Replaces the first answer, so everything below judges the forced call. It can fail too, for
    // example with null when the network drops.
    result = await callDelete(uid, true);
  }

  const ok = result === 'ok';
  // For 'ok' with a failing removal this is true; for 'notfound' or null it is false and no photo
  // is touched.
  const photosLeft = ok ? !(await tryRemovePhotos(uid)) : false;
  // null has to be sorted out first, as deleteOutcome is given a backend answer.
  const text = result === null ? OFFLINE_MESSAGE : deleteOutcome(result);
  // Awaiting the dialog holds back the return value until the administrator has closed it. If the
  // screen is gone, only leftover photos are still announced, through a message that needs no
  // dialog.
  if (context.isShown()) {
    await showDialog<void>((close) => <OutcomeDialog uid={uid} ok={ok} text={text} photosLeft={photosLeft} close={() => close()} />);
  } else if (photosLeft) {
    showMessage(PHOTOS_NOT_REMOVED);
  }
  return ok;
}
