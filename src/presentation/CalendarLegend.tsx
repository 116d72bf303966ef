/*
 * Draws the card that shows which colour belongs to which project, one chip for each entry the
 * calendar passes in. Nothing is worked out or remembered here: the colours arrive already
 * assigned, and the layout event goes back to the caller.
 */
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { useAppTheme, type AppTheme } from '../platform/theme';
import { Text } from '../platform/ui/text';
import { cssColor, type ProjectColorInfo } from '../state/calendar';

import { CalendarCard, look } from './calendar_look';

/** The colour of each project, as the month's dots and the day's list draw it. */
export function CalendarLegend({
  chips,
  onLayout,
}: {
  /**
   * Drawn in the order given. The calendar leaves the whole legend out when this list is empty.
   */
  chips: readonly ProjectColorInfo[];
  /**
   * The calendar adds this card's height to the month's before it reports its fit height.
   */
  onLayout: (e: LayoutChangeEvent) => void;
}) {
  const theme = useAppTheme();
  return (
    <CalendarCard testID="calendar.legend" onLayout={onLayout} style={look.padded}>
      <Text preset="title" weight="regular" style={[look.largeTitle, { color: theme.text }]}>
        Projects
      </Text>
      <View style={styles.chips}>
        {chips.map((info, i) => (
          <ProjectChip key={i} info={info} theme={theme} />
        ))}
      </View>
    </CalendarCard>
  );
}

function ProjectChip({ info, theme }: { info: ProjectColorInfo; theme: AppTheme }) {
  // One colour serves twice: at full strength for border and dot, at 0.2 for the fill. The label
  // takes the theme's text colour instead.
  const color = cssColor(info.color);
  return (
    <View
      testID="calendar.chip"
      style={[styles.chip, { backgroundColor: cssColor(info.color, 0.2), borderColor: color }]}
    >
      <View style={[look.chipDot, { backgroundColor: color }]} />
      <Text preset="label" weight="bold" style={{ color: theme.calendarChipText }}>
        {info.label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 16 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 16,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
});
