// The looks the Timetable tab's unit classes and deadlines share: their sections, cards and texts.
import { StyleSheet } from 'react-native';
import { fontFamilies } from '@/theme/app_theme';

/**
 * Gathers the spacing, type sizes and row layout for sections, cards and their texts into one
 * sheet. Only problem carries a colour, so the other texts and the card background take theirs
 * from elsewhere. Flex entries claim the leftover width of a row, and grow also zeroes the bottom
 * margin, which cancels header's 8 when it comes later in a style array.
 */
export const styles = StyleSheet.create({
  section: { marginTop: 16 },
  header: { fontFamily: fontFamilies.semiBold, fontSize: 15, marginBottom: 8 },
  grow: { flex: 1, marginBottom: 0 },
  card: {
    marginBottom: 12,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 10,
  },
  cardText: { flex: 1 },
  title: { fontFamily: fontFamilies.semiBold, fontSize: 16 },
  subtitle: { fontFamily: fontFamilies.regular, fontSize: 14, marginTop: 2 },
  status: { fontFamily: fontFamilies.semiBold, fontSize: 14, marginTop: 2 },
  struck: { textDecorationLine: 'line-through' },
  quiet: { fontFamily: fontFamilies.regular, fontSize: 14, flexShrink: 1 },
  hiddenRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  field: { marginTop: 8 },
  problem: { marginTop: 8, color: '#b00020' },
  add: { paddingVertical: 8, paddingHorizontal: 8, flexShrink: 1 },
  addText: { fontFamily: fontFamilies.semiBold, fontSize: 14 },
});
