/*
 * Shows one loan of the worklist with its figures, a form for recording a call and the history of
 * earlier calls. The form and the history share only the loan id: the form checks its texts with
 * readContactForm and sends them through recordContact, while the history reads loanContacts on
 * its own. The phone link is exported because the worklist cards show it as well.
 */
import React, { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { CONTACT_OUTCOMES, loanContacts, newContactId, recordContact, type ArrearsRow, type Contact } from '../../data/arrears';
import { isBackendError } from '../../data/errors';
import { money } from '../../data/loan_math';
import { useStream } from '../../data/use_stream';
import { openAddress } from '../../platform/open_address';
import { BusyButton } from '../../ui/busy_button';
import { readFailureText, saveFailureText } from '../../ui/failure_text';
import { FormField } from '../../ui/form_field';
import { showMessage } from '../../ui/messenger';
import { useAppTheme } from '../../ui/theme';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';
import {
  contactLine,
  EMPTY_CONTACT,
  OUTCOME_LABELS,
  promiseLine,
  readContactForm,
  telAddress,
  ubDay,
  type ContactErrors,
  type ContactTexts,
} from './arrears_values';

export const SAVED = 'Холболтын тэмдэглэл хадгалагдлаа';
export const NOT_ACTIVE = 'Энэ зээл идэвхтэй биш болсон тул тэмдэглэл нэмэх боломжгүй';

/** The customer's phone as a link that calls it. */
export function PhoneLink({ phone, testID }: { phone: string; testID: string }) {
  const { palette } = useAppTheme();
  // Null when the text cannot be dialled, such as '12' or an empty phone. The number is then plain
  // text instead of a link, with a dash if there is nothing to show.
  const address = telAddress(phone);
  if (!address) return <Text style={{ ...body(13), color: palette.muted }}>{phone || '—'}</Text>;
  return (
    <Pressable testID={testID} accessibilityRole="link" accessibilityHint={address} onPress={() => void openAddress(address)} hitSlop={6}>
      <Text style={{ ...body(13, '600'), color: palette.brand, textDecorationLine: 'underline' }}>{phone}</Text>
    </Pressable>
  );
}

/**
 * The value comes already formatted. A basis of 120 with growth lets the figures share a row where
 * there is room and wrap onto more rows on a narrow screen.
 */
function Figure({ label, value, testID }: { label: string; value: string; testID: string }) {
  const { palette } = useAppTheme();
  return (
    <View style={{ flexGrow: 1, flexBasis: 120, backgroundColor: palette.card, borderRadius: 12, padding: 10 }}>
      <Text style={{ ...body(11), color: palette.muted }}>{label}</Text>
      <Text testID={testID} style={{ ...body(15, '700'), color: palette.text, marginTop: 2 }}>
        {value}
      </Text>
    </View>
  );
}

// An opened loan of the worklist: where it stands, the form that records a call and the calls
// recorded so far.
export function ArrearsLoanPanel({ row }: { row: ArrearsRow }) {
  const { palette } = useAppTheme();
  return (
    <View testID={`admin.arrears.loan.${row.id}`} style={{ padding: 16, gap: 12 }}>
      <View>
        <Text style={{ ...body(16, '700'), color: palette.text }}>{row.name || '—'}</Text>
        <PhoneLink phone={row.phone} testID="admin.arrears.loan.phone" />
      </View>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
        <Figure label="Хугацаа хэтэрсэн" value={`${row.days} хоног`} testID="admin.arrears.loan.days" />
        <Figure label="Хугацаандаа орох дүн" value={money(row.amountDue)} testID="admin.arrears.loan.due" />
        <Figure label="Зээл хаах дүн" value={money(row.payoff)} testID="admin.arrears.loan.payoff" />
        <Figure label="Зээлийн дүн" value={money(row.amount)} testID="admin.arrears.loan.amount" />
      </View>
      <ContactForm loanId={row.id} />
      <ContactHistory loanId={row.id} />
    </View>
  );
}

/**
 * The texts, errors and contact id belong to the mounted form and are not reset when loanId
 * changes. Whoever shows the panel must mount a new one per loan, by a key for example, or a
 * half-written note would move on to the next customer.
 */
function ContactForm({ loanId }: { loanId: string }) {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  const [texts, setTexts] = useState<ContactTexts>(EMPTY_CONTACT);
  const [errors, setErrors] = useState<ContactErrors>({});
  const [isSaving, setSaving] = useState(false);
  // one id per contact being written, so a retry after a lost answer is the same contact
  const idRef = useRef(newContactId());
  const edit = (patch: Partial<ContactTexts>) => {
    setTexts((t) => ({ ...t, ...patch }));
    // Any edit clears all messages, also those of other fields; the next save works them out
    // again.
    setErrors({});
  };
  const save = async () => {
    if (isSaving) return;
    // Today is taken at the moment of saving and as the day in Ulaanbaatar, so a form left open
    // past midnight there judges the promised date by the new day.
    const read = readContactForm(texts, ubDay(new Date()));
    // Set before the return below, so a refused form shows its messages, and a valid one sets an
    // empty object that clears them.
    setErrors(read.errors);
    if (!read.contact) return;
    setSaving(true);
    try {
      // The id stays the same until a save succeeds, so pressing save again after a failure sends
      // the same contact id.
      await recordContact(loanId, read.contact, idRef.current);
      // The panel may have been closed during the request. The contact is recorded by then, and
      // only the form's reset and the message are skipped.
      if (!isMounted()) return;
      // Changed only after a success: the next contact needs its own id, or it would be sent as
      // the one just saved. The useRef argument is evaluated on each render, but only its first
      // value is kept, so the new id has to be assigned here.
      idRef.current = newContactId();
      setTexts(EMPTY_CONTACT);
      showMessage(SAVED);
    } catch (e) {
      // A backend error whose message starts with 'contact-loan:' is told as the loan no longer
      // being active; anything else gets the general save failure text. The typed texts are kept
      // in both cases, so nothing has to be written again.
      if (isMounted()) showMessage(isBackendError(e) && e.message.startsWith('contact-loan:') ? NOT_ACTIVE : saveFailureText(e));
    } finally {
      // Runs after a success, a failure and the early return above alike, so a mounted form is
      // always released from its busy state.
      if (isMounted()) setSaving(false);
    }
  };
  // Date and amount are shown for a promise only. Picking another outcome hides them but keeps
  // their texts, so they are still there on switching back; readContactForm leaves them out of a
  // contact with another outcome.
  const isPromise = texts.outcome === 'promise';
  return (
    <View testID="admin.arrears.contact" style={{ backgroundColor: palette.card, borderRadius: 12, padding: 12, gap: 8 }}>
      <Text style={{ ...body(14, '700'), color: palette.text }}>Холбогдсон үр дүн</Text>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
        {CONTACT_OUTCOMES.map((o) => {
          // Nothing is selected at first, as the empty contact has no outcome. Saving without a
          // choice brings up the message under the chips.
          const isSelected = texts.outcome === o;
          return (
            <Pressable
              key={o}
              testID={`admin.arrears.contact.outcome.${o}`}
              accessibilityRole="radio"
              accessibilityState={{ selected: isSelected, disabled: isSaving }}
              disabled={isSaving}
              onPress={() => edit({ outcome: o })}
              style={{
                paddingHorizontal: 12,
                paddingVertical: 7,
                borderRadius: 999,
                borderWidth: 1,
                borderColor: isSelected ? palette.brand : palette.line,
                backgroundColor: isSelected ? palette.infoBg : palette.card,
              }}
            >
              <Text style={{ ...body(13, isSelected ? '600' : '500'), color: isSelected ? palette.brand : palette.text }}>
                {OUTCOME_LABELS[o]}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {errors.outcome ? (
        <Text testID="admin.arrears.contact.outcome.error" style={{ ...body(12), color: palette.danger }}>
          {errors.outcome}
        </Text>
      ) : null}
      {isPromise ? (
        <View style={{ flexDirection: 'row', gap: 8 }}>
          <FormField
            style={{ flex: 1 }}
            label="Төлөх огноо"
            placeholder="2026-12-31"
            value={texts.date}
            onChangeText={(date) => edit({ date })}
            error={errors.date}
            disabled={isSaving}
            keyboardType="numbers-and-punctuation"
            testID="admin.arrears.contact.date.input"
          />
          <FormField
            style={{ flex: 1 }}
            label="Дүн (₮)"
            value={texts.amount}
            onChangeText={(amount) => edit({ amount })}
            error={errors.amount}
            disabled={isSaving}
            keyboardType="number-pad"
            testID="admin.arrears.contact.amount.input"
          />
        </View>
      ) : null}
      <FormField
        label="Тэмдэглэл"
        value={texts.note}
        onChangeText={(note) => edit({ note })}
        disabled={isSaving}
        multiline
        maxLength={1000}
        testID="admin.arrears.contact.note.input"
      />
      <BusyButton testID="admin.arrears.contact.save" label="Хадгалах" isBusy={isSaving} onPress={() => void save()} />
    </View>
  );
}

function ContactHistory({ loanId }: { loanId: string }) {
  const { palette } = useAppTheme();
  // The callback reads loanId, so it has to be in the dependency list, or the history could stay
  // on the previous loan.
  const { data, error } = useStream(() => loanContacts(loanId), [loanId]);
  // Only a failure with nothing to show takes the place of the list; if contacts were read earlier
  // they stay on screen. This check comes before the spinner, which would otherwise turn without
  // end after a failed first read.
  if (error && !data) {
    return <Text style={{ ...body(13), color: palette.danger }}>{readFailureText(error)}</Text>;
  }
  if (!data) return <ActivityIndicator color={palette.brand} />;
  return (
    <View testID="admin.arrears.history" style={{ gap: 8 }}>
      <Text style={{ ...body(14, '700'), color: palette.text }}>Холбогдсон түүх</Text>
      {data.length === 0 ? (
        <Text testID="admin.arrears.history.empty" style={{ ...body(13), color: palette.muted }}>
          Одоогоор холбогдоогүй байна.
        </Text>
      ) : (
        data.map((c) => <ContactItem key={c.id} contact={c} />)
      )}
    </View>
  );
}

/**
 * The promise line is red only when the promise is broken and muted otherwise. An empty note adds
 * no line.
 */
function ContactItem({ contact }: { contact: Contact }) {
  const { palette } = useAppTheme();
  return (
    <View testID={`admin.arrears.history.${contact.id}`} style={{ borderLeftWidth: 3, borderLeftColor: palette.line, paddingLeft: 10 }}>
      <Text style={{ ...body(13, '600'), color: palette.text }}>{contactLine(contact)}</Text>
      {contact.promise ? (
        <Text style={{ ...body(12), color: contact.promise.isBroken ? palette.danger : palette.muted }}>
          {promiseLine(contact.promise)}
        </Text>
      ) : null}
      {contact.note ? <Text style={{ ...body(12), color: palette.muted }}>{contact.note}</Text> : null}
    </View>
  );
}
