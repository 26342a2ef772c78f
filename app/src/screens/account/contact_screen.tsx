/*
 * Lists the company's contact details from the loan configuration and acts on a tap. contactRows
 * turns the filled-in settings into rows, each carrying the address to open, a request to copy, or
 * nothing. A tap follows that action, and when an address cannot be opened the row's text is
 * copied instead, so the customer still gets the detail. With no settings filled in, a short
 * notice takes the place of the list.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { Pressable, Text, View } from 'react-native';

import type { LoanConfig } from '../../data/loan_config';
import { clipboard } from '../../platform/clipboard';
import { openAddress } from '../../platform/open_address';
import { useAppTheme } from '../../ui/theme';
import { showMessage } from '../../ui/messenger';
import { body } from '../home/body_type';
import { InfoPage, Muted, useLoanConfig } from './info_frame';

// A web address to open: "https://" is put in front only when it has no http(s) scheme yet.
export function webAddress(text: string): string {
  const t = text.trim();
  return /^https?:\/\//i.test(t) ? t : `https://${t}`;
}

// A phone number to dial: digits and "+" only.
export function telAddress(phone: string): string {
  // Spaces, dashes and brackets go: '+976 1234-5678' becomes 'tel:+97612345678'.
  return `tel:${phone.replace(/[^\d+]/g, '')}`;
}

/**
 * The key identifies the row in React's list and ends its test id, so it has to be unique within
 * the list.
 */
interface ContactRow {
  key: string;
  title: string;
  subtitle: string;
  // The address to open, or "copy" to copy the subtitle, or none.
  action?: string | 'copy';
}

/**
 * Rows come in a fixed order, and a setting that is empty or only spaces gives no row. The
 * addresses built here start with a scheme, so none can be mistaken for the word 'copy'.
 */
export function contactRows(c: LoanConfig): ContactRow[] {
  const rows: ContactRow[] = [];
  if (c.contactPhone.trim()) rows.push({ key: 'phone', title: 'Утас', subtitle: c.contactPhone, action: telAddress(c.contactPhone) });
  if (c.contactEmail.trim())
    rows.push({ key: 'email', title: 'И-мэйл', subtitle: c.contactEmail, action: `mailto:${c.contactEmail.trim()}` });
  if (c.contactFacebook.trim())
    rows.push({ key: 'facebook', title: 'Facebook', subtitle: c.contactFacebook.trim(), action: webAddress(c.contactFacebook) });
  if (c.contactAddress.trim()) rows.push({ key: 'address', title: 'Хаяг', subtitle: c.contactAddress, action: 'copy' });
  // Opening hours have nothing to open, so the row has no action and its Pressable is disabled.
  if (c.contactHours.trim()) rows.push({ key: 'hours', title: 'Ажлын цаг', subtitle: c.contactHours });
  return rows;
}

async function copyWithMessage(text: string, message: string): Promise<void> {
  try {
    await clipboard.copy(text);
  } catch {
    // the message still shows the text itself
  }
  showMessage(message);
}

async function tap(row: ContactRow): Promise<void> {
  if (!row.action) return;
  if (row.action === 'copy') {
    await copyWithMessage(row.subtitle, 'Хаяг хуулагдлаа');
    return;
  }
  // Opening can fail in two ways, by answering false or by throwing. Both end in the same variable
  // and so in the same copy.
  let isOpened = false;
  try {
    isOpened = await openAddress(row.action);
  } catch {
    isOpened = false;
  }
  if (!isOpened) await copyWithMessage(row.subtitle, `Хуулагдлаа: ${row.subtitle}`);
}

export function ContactScreen() {
  const { palette } = useAppTheme();
  const config = useLoanConfig();
  // Loading and having no contact details both give an empty list; isReady below tells the page
  // frame which of the two it is.
  const rows = config ? contactRows(config) : [];
  return (
    <InfoPage title="Холбоо барих" testID="contact" isReady={config !== undefined}>
      {rows.length === 0 ? (
        <Muted>Холбоо барих мэдээлэл удахгүй нэмэгдэнэ.</Muted>
      ) : (
        <View style={{ backgroundColor: palette.card, borderRadius: 16, overflow: 'hidden' }}>
          {rows.map((row, i) => (
            <View key={row.key}>
              {i > 0 ? <View style={{ height: 1, backgroundColor: palette.line, marginLeft: 16 }} /> : null}
              <Pressable
                testID={`contact.${row.key}`}
                disabled={!row.action}
                onPress={() => void tap(row)}
                style={{ flexDirection: 'row', alignItems: 'center', padding: 16 }}
              >
                <View style={{ flex: 1 }}>
                  <Text style={{ ...body(13), color: palette.muted }}>{row.title}</Text>
                  <Text style={{ ...body(15, '600'), color: palette.text }}>{row.subtitle}</Text>
                </View>
                {row.key === 'phone' ? <MaterialCommunityIcons name="phone" size={22} color={palette.success} /> : null}
              </Pressable>
            </View>
          ))}
        </View>
      )}
      {config && config.company.trim() ? (
        <Text style={{ ...body(13), color: palette.muted, textAlign: 'center' }}>{config.company}</Text>
      ) : null}
    </InfoPage>
  );
}
