/*
 * Shows the village's contacts as one scrolling list with a heading above each section. The cached
 * contacts are grouped by phoneSections and then flattened into rows, and the list draws a heading
 * or a card according to the row's kind. Contacts keep their source record, so administrators can
 * edit from the card, and an edit can reload the list.
 */
import { StyleSheet } from 'react-native';
import { ApiClient } from '../../services/apiClient';
import { useCachedList } from '../../services/useCachedList';
import { CachedListBody } from '../../ui/Feed';
import { ScreenView } from '../../ui/ScreenView';
import { TWText } from '../../ui/text';
import { useAdminEditing, type WithSource, withSource } from '../admin';
import { CallButton, GREY, IconTile, ServiceCard, useCall, VillageBar } from './cards';
import { type Contact, phoneSections, readContact } from './records';

/**
 * The kind field tells the two shapes apart, so the key and render functions can reach contact or
 * text without a cast.
 */
type Row =
  | { kind: 'heading'; text: string; first: boolean }
  | { kind: 'contact'; contact: WithSource<Contact> };

/** The village's phone book: emergency numbers, services and private tradesmen, each with a call. */
export function PhonesScreen() {
  const call = useCall();
  const list = useCachedList<WithSource<Contact>>({
    key: 'cache_contacts',
    access: 'cache',
    fetch: () => ApiClient.contacts(),
    map: withSource(readContact),
  });
  const admin = useAdminEditing('contacts', list.reload);
  // Two sections with 2 and 3 contacts become 7 rows: heading, 2 contacts, heading, 3 contacts.
  // The flag first removes the top margin, and it needs both conditions: if the list opens with a
  // section other than "Экстренные", that heading keeps its 16 points of space.
  const rows: Row[] = phoneSections(list.items).flatMap((g, i) => [
    { kind: 'heading', text: g.heading, first: i === 0 && g.heading === 'Экстренные' } as Row,
    ...g.contacts.map((contact): Row => ({ kind: 'contact', contact })),
  ]);

  // Contact keys use the position in the flattened list, so in the example above they are c-1,
  // c-2, c-4, c-5 and c-6. Heading keys use the text, which must therefore not repeat between
  // sections. A contact without a number still gets its call button, but with no press handler.
  return (
    <ScreenView testID="phones-screen">
      <VillageBar title="Телефоны" actions={admin.addAction} />
      <CachedListBody
        list={{ ...list, items: rows }}
        emptyText=""
        keyExtractor={(r, i) => (r.kind === 'heading' ? `h-${r.text}` : `c-${i}`)}
        onRefresh={list.reload}
        renderItem={(r) =>
          r.kind === 'heading' ? (
            <TWText style={[styles.heading, !r.first && styles.spaced]} accessibilityRole="header">
              {r.text}
            </TWText>
          ) : (
            <ServiceCard
              tile={<IconTile icon={r.contact.icon} color={r.contact.color} />}
              title={r.contact.name}
              label={`${r.contact.name}, ${r.contact.number}`}
              underTitle={<TWText style={styles.number}>{r.contact.number}</TWText>}
              end={
                <CallButton
                  label={`Позвонить: ${r.contact.name}`}
                  testID={`call-${r.contact.number}`}
                  onPress={
                    r.contact.number
                      ? () => void call(r.contact.number, `Не удалось позвонить: ${r.contact.number}`)
                      : undefined
                  }
                />
              }
              testID="contact-card"
            >
              {admin.cardActions(r.contact.source)}
            </ServiceCard>
          )
        }
      />
      {admin.overlays}
    </ScreenView>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 17, fontWeight: '800', letterSpacing: -0.3 },
  spaced: { marginTop: 16 },
  number: { fontSize: 14, color: GREY, fontVariant: ['tabular-nums'] },
});
