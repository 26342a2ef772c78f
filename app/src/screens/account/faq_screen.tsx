/*
 * Shows common questions about loans with answers that quote the current loan configuration. The
 * screen waits for the configuration, turns it into question and answer pairs, and renders each
 * pair as a card that opens and closes on its own. A button below them leads to the contact page.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';

import type { LoanConfig } from '../../data/loan_config';
import { money } from '../../data/loan_math';
import { useAppTheme } from '../../ui/theme';
import { BusyButton } from '../../ui/busy_button';
import { body } from '../home/body_type';
import { rateText } from '../products/loan_screen_values';
import { InfoPage, useLoanConfig } from './info_frame';

/**
 * Limits, rates, day terms and fees are put into the answers from the configuration, so a changed
 * setting changes the text too: dayTerms of [7, 14] reads as "7, 14".
 */
export function faqEntries(c: LoanConfig): [string, string][] {
  // Null marks a question that does not apply. The one about the limit-check fee appears only for
  // a fee of at least 1; with a fee of 0 it is left out.
  const entries: ([string, string] | null)[] = [
    [
      'Хэдэн төгрөгийн зээл авч болох вэ?',
      `${money(c.min)}-с ${money(c.max)} хүртэл. Таны зээлийн эрхийг бүртгэл, мэдээллийг тань шалгасны дараа тогтооно.`,
    ],
    [
      'Хүү хэд вэ?',
      `Сарын хүү ${rateText(c.rate)}%. Төлбөрийг сар бүр тэнцүү хэмжээгээр (аннуитет) төлнө. Зээл авахаасаа өмнө төлбөрийн хуваарийг аппаас харж болно.`,
    ],
    [
      'Ямар хугацаатай авч болох вэ?',
      `Цахим шуурхай зээл ${c.dayTerms.join(', ')} хоногийн хугацаатай (30 хоног хүртэл). Хугацааны эцэст нэг удаа төлнө.`,
    ],
    [
      'Зээл авахад юу хэрэгтэй вэ?',
      'Утасны дугаар, иргэний үнэмлэхний 2 талын зураг, хувийн мэдээлэл, өөрийн нэр дээрх банкны данс. Барьцаа шаардахгүй.',
    ],
    c.fee >= 1 ? ['Эрх шалгах хураамж гэж юу вэ?', `Таны мэдээллийг шалгаж зээлийн эрх тогтооход нэг удаа ${money(c.fee)} төлнө.`] : null,
    ['Шийдвэр хэр удаан гарах вэ?', 'Мэдээлэл бүрэн бол ихэвчлэн ажлын өдөрт багтан шийдвэрлэнэ. Батлагдмагц аппад мэдэгдэл харагдана.'],
    ['Мөнгө хэзээ данс руу орох вэ?', 'Цахим гэрээнд SMS кодоор гарын үсэг зурсны дараа таны бүртгэлтэй данс руу шилжүүлнэ.'],
    [
      'Төлбөрөө хэрхэн төлөх вэ?',
      'Нүүр хуудсан дээрх "Миний зээл" хэсэгт дансны мэдээлэл болон гүйлгээний утга харагдана. Гүйлгээний утгыг заавал зөв бичнэ үү.',
    ],
    [
      'Төлбөр хоцорвол яах вэ?',
      `Хугацаа хэтэрсэн өдөр бүрд нэмэгдүүлсэн хүү (өдрийн ${rateText(c.penalty)}%) тооцогдоно. Хүндрэл гарвал бидэнтэй урьдчилан холбогдоорой.`,
    ],
    ['Зээлээ хугацаанаас нь өмнө төлж болох уу?', 'Болно. Бидэнтэй холбогдож үлдэгдлээ тодруулаад төлнө.'],
    [
      'Миний мэдээлэл аюулгүй юу?',
      'Таны мэдээлэл шифрлэгдсэн холболтоор дамжиж, зөвхөн зээлийн шийдвэр гаргахад ашиглагдана. Дэлгэрэнгүйг "Нууцлалын бодлого"-оос үзнэ үү.',
    ],
  ];
  // The type predicate tells TypeScript that the nulls are gone; a plain filter on its own may
  // leave them in the type. The order of the remaining pairs is kept.
  return entries.filter((e): e is [string, string] => e !== null);
}

function Entry({ question, answer, index }: { question: string; answer: string; index: number }) {
  const { palette } = useAppTheme();
  // Each card holds its own flag, so several answers can be open at once and opening one does not
  // close another.
  const [isOpen, setOpen] = useState(false);
  return (
    <Pressable
      testID={`faq.entry.${index}`}
      accessibilityRole="button"
      accessibilityState={{ expanded: isOpen }}
      onPress={() => setOpen((o) => !o)}
      style={{ backgroundColor: palette.card, borderRadius: 14, padding: 14 }}
    >
      <Text style={{ ...body(15, '700'), color: palette.text, paddingRight: 28 }}>{question}</Text>
      <MaterialCommunityIcons
        name={isOpen ? 'chevron-up' : 'chevron-down'}
        size={22}
        color={palette.muted}
        style={{ position: 'absolute', right: 12, top: 14 }}
      />
      {isOpen ? <Text style={{ ...body(14), color: palette.secondaryText, marginTop: 8, lineHeight: 21 }}>{answer}</Text> : null}
    </Pressable>
  );
}

export function FaqScreen() {
  // Undefined until the configuration is there; the page is told it is not ready and no entries
  // are built from missing values.
  const config = useLoanConfig();
  // The hook's own type knows no route names here, so it is narrowed to the single call the
  // contact button needs.
  const navigation = useNavigation() as unknown as { navigate: (name: never) => void };
  // Cards are keyed by question, so questions must be unique. The index only serves the test ids
  // and follows the filtered list: the fee question is number 4, and without it the later ones
  // move up by one.
  return (
    <InfoPage title="Түгээмэл асуулт" testID="faq" isReady={config !== undefined}>
      {config ? faqEntries(config).map(([q, a], i) => <Entry key={q} question={q} answer={a} index={i} />) : null}
      <BusyButton
        testID="faq.contact.button"
        label="Хариулт олдсонгүй юу? Холбоо барих"
        variant="outlined"
        onPress={() => navigation.navigate('ContactScreen' as never)}
      />
    </InfoPage>
  );
}
