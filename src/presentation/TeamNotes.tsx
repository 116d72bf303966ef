import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../platform/theme';
import { useToast } from '../platform/ui/toast';
import { Text } from '../platform/ui/text';
import { DISMISS_FAILED, needsText, noticeText, useTeamNotes } from '../state/team_notes_state';
import { useOpenPage } from './open_page';

/** At most this many lines in all, two of them notices, so that the task list keeps the screen. */
const SHOWN = 3;
const NOTICES_SHOWN = 2;

/**
 * The home's lines about teams: changes told once until dismissed ("Bob joined Garden", "You
 * were removed from Garden"), and the manager's projects with work nobody has, each opening
 * its project. Nothing while there are none, or they cannot be read (the list below says when
 * the backend fails).
 */
export function TeamNotes() {
  const theme = useAppTheme();
  const toast = useToast();
  const open = useOpenPage();
  const { notices, needs, dismiss } = useTeamNotes();
  const open_ = (needs.data ?? []).slice(0, SHOWN - 1);
  const told = (notices.data ?? []).slice(0, Math.min(NOTICES_SHOWN, SHOWN - open_.length));
  if (told.length === 0 && open_.length === 0) return null;
  return (
    <View testID="home.team_notes" style={styles.notes}>
      {told.map((n) => (
        <View
          key={`n${n.id}`}
          testID={`home.notice.${n.id}`}
          style={[styles.line, { backgroundColor: theme.raisedCard, shadowColor: theme.shadow }]}
        >
          <MaterialIcons
            name={n.kind === 'joined' ? 'how-to-reg' : 'info-outline'}
            size={18}
            color={n.kind === 'removed' ? theme.error : theme.primary}
          />
          <Text
            preset="label"
            weight="medium"
            testID={`home.notice.${n.id}.text`}
            numberOfLines={2}
            style={[styles.text, { color: theme.text }]}
          >
            {noticeText(n)}
          </Text>
          <Pressable
            testID={`home.notice.${n.id}.dismiss`}
            accessibilityRole="button"
            accessibilityLabel="Dismiss"
            hitSlop={8}
            onPress={() =>
              void dismiss(n).then((ok) => {
                if (!ok) toast.show(DISMISS_FAILED);
              })
            }
          >
            <MaterialIcons name="close" size={18} color={theme.mutedText} />
          </Pressable>
        </View>
      ))}
      {open_.map((p) => (
        <Pressable
          key={`p${p.project_id}`}
          testID={`home.needs.${p.project_id}`}
          accessibilityRole="button"
          onPress={() => void open.project(p.project_id)}
          style={[styles.line, { backgroundColor: theme.errorContainer }]}
        >
          <MaterialIcons name="person-search" size={18} color={theme.error} />
          <Text
            preset="label"
            weight="medium"
            testID={`home.needs.${p.project_id}.text`}
            numberOfLines={2}
            style={[styles.text, { color: theme.text }]}
          >
            {needsText(p)}
          </Text>
          <MaterialIcons name="chevron-right" size={20} color={theme.mutedText} />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  notes: { marginTop: 12, gap: 6 },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 12,
    paddingVertical: 8,
    paddingHorizontal: 12,
    elevation: 1,
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  text: { flex: 1 },
});
